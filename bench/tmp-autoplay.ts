import { benchCall, formatCall, CALL_CONFIGS } from './call';
const pick = (process.env.CONFIGS ?? '0,1,2').split(',').map(Number);
const r = await benchCall(
  { sessions: Number(process.env.SESSIONS ?? 6), callsPerSession: Number(process.env.CALLS ?? 5) },
  pick.map((i) => CALL_CONFIGS[i]),
);
console.log(formatCall(r));
process.exit(0);
