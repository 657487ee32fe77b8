/**
 * `npm run bench [name…]`: runs the benchmarks and prints Markdown rows for
 * bench/README.md. Each figure stands beside a baseline measured in the same run.
 */
import { benchBroadcast, formatBroadcast } from './broadcast';
import { benchCall, formatCall } from './call';
import { benchCallRestart, formatCallRestart } from './callRestart';
import { benchDetector, formatDetector } from './detector';
import { benchFindMatch, formatFindMatch } from './find-match';
import {
  benchFindMatchScaling,
  benchLiveCount,
  formatFindMatchScaling,
  formatLiveCount,
} from './find-match-scaling';
import { benchPairing, formatPairing } from './pairing';
import { benchPollers, formatPollers } from './pollers';
import { benchRelayCall, formatRelayCall } from './relay-call';
import { benchRpc, formatRpc } from './rpc';
import { benchOpenThread, benchPoll, formatOpenThread, formatPoll } from './messages';
import { benchStatusRender, formatStatusRender } from './status-render';
import { benchStalledDownloads, formatStalledDownloads } from './stalled-downloads';
import { benchPhoneStart, formatPhoneStart } from './phone/start';
import { benchPhoneBytes, formatPhoneBytes } from './phone/bytes';
import { benchPhoneInput, formatPhoneInput } from './phone/input';
import { benchPhoneLongCall, formatPhoneLongCall } from './phone/longCall';
import { benchPhoneProfile, formatPhoneProfile } from './phone/profile';

const wanted = new Set(process.argv.slice(2));
const runs = (name: string) => wanted.size === 0 || wanted.has(name);

if (runs('rpc')) {
  console.log(formatRpc(await benchRpc()));
}
if (runs('broadcast')) {
  console.log('\n| sockets | realtime median | realtime p99 | bare ws median | bare ws p99 | median ratio |');
  console.log('| --- | --- | --- | --- | --- | --- |');
  console.log(formatBroadcast(await benchBroadcast()));
}
if (runs('find-match')) {
  console.log('\n' + formatFindMatch(await benchFindMatch()));
}
if (runs('find-match-scaling')) {
  console.log('\n' + formatFindMatchScaling(await benchFindMatchScaling()));
}
if (runs('live-count')) {
  console.log('\n' + formatLiveCount(await benchLiveCount()));
}
if (runs('pollers')) {
  console.log('\n' + formatPollers(await benchPollers()));
}
if (runs('pairing')) {
  console.log('\n' + formatPairing(await benchPairing()));
}
if (runs('call')) {
  console.log('');
  console.log(formatCall(await benchCall()));
}
// Needs root, `ip` and `nft` for its network namespace, so only when asked for by name.
if (wanted.has('call-restart')) {
  console.log('');
  console.log(formatCallRestart(await benchCallRestart()));
}
// Needs namespaces and coturn too: by name only.
if (wanted.has('relay-call')) console.log('\n' + formatRelayCall(await benchRelayCall()));
if (runs('detector')) {
  console.log('');
  console.log(formatDetector(await benchDetector()));
}
if (runs('messages')) {
  console.log('\n' + formatOpenThread(await benchOpenThread()));
  console.log('\n' + formatPoll(await benchPoll()));
  if (process.env.DATABASE_URL) console.log('\n' + formatPoll(await benchPoll(1000, 200, true)));
}
if (runs('status-render')) {
  console.log('');
  console.log(formatStatusRender(await benchStatusRender()));
}
if (runs('stalled-downloads')) console.log('\n' + formatStalledDownloads(await benchStalledDownloads()));
// Phone-profile client benchmarks: a production build in throttled Chromium; by name only.
const phoneRounds = Number(process.env.PHONE_ROUNDS ?? 5);
if (wanted.has('phone-start')) console.log('\n' + formatPhoneStart(await benchPhoneStart(phoneRounds)));
if (wanted.has('phone-profile')) console.log('\n' + formatPhoneProfile(await benchPhoneProfile()));
if (wanted.has('phone-bytes')) console.log('\n' + formatPhoneBytes(await benchPhoneBytes()));
if (wanted.has('phone-input')) console.log('\n' + formatPhoneInput(await benchPhoneInput(phoneRounds)));
if (wanted.has('phone-long-call')) {
  const flag = process.argv.indexOf('--minutes');
  const minutes = flag > 0 ? Number(process.argv[flag + 1]) : 10;
  const calls = Number(process.env.PHONE_NEXT_CALLS ?? 50);
  console.log('\n' + formatPhoneLongCall(await benchPhoneLongCall(minutes, calls)));
}
process.exit(0);
