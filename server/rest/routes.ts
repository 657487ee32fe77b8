import { Hono } from 'hono';
import type { BackendContext } from '../context';

// Placeholder until this service is written.
export function restRoutes(_ctx: BackendContext) {
  return new Hono();
}
