import { Hono } from 'hono';
import type { BackendContext } from '../context';

// Placeholder until this service is written.
export function functionRoutes(_ctx: BackendContext) {
  return new Hono();
}
