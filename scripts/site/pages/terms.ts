/*
 * Defines the terms page from fixed text, in the same way as the privacy page. legalPage receives
 * the summary and body as functions, and the body needs the context only for the support mail link
 * in its last section. The rules on bans and age repeat what the privacy page says, so the two
 * texts have to be changed together.
 */
import { mailLink } from '../layout.js';
import { legalPage } from './document.js';

/**
 * Path and title are both repeated in the site test's page table, and the meta line is the date
 * that section 7 promises to update whenever the terms change.
 */
export const terms = legalPage({
  path: '/terms',
  title: 'Zavrino Terms and Community Guidelines',
  heading: 'Terms & Community Guidelines',
  meta: 'Effective 1 November 2026',
  // Names no duration and no setting, so it needs no context and can stay as it is when a ban
  // length changes.
  summary: () =>
    `<p><strong>Be 18 or older, be respectful, keep your clothes on, and never share anything involving minors.</strong></p>`,
  // The link to "/privacy.html" reaches the same page as "/privacy", because the servers strip the
  // suffix before looking a page up. In section 4 the site test reads the length after "banned …
  // for" and expects "1 minute", and it requires "sexual content shown by a man" in that
  // paragraph.
  body: (ctx) => `
<h2>1. Who can use Zavrino</h2>
<p>You must be at least 18 years old to use Zavrino. By using it you confirm that you are, and you agree to these terms and to our <a href="/privacy.html">Privacy Policy</a>. One person may not use Zavrino to get around a ban placed on another account.</p>

<h2>2. Community guidelines</h2>
<ul>
<li>No nudity or sexual content in stranger video calls, snaps or statuses.</li>
<li>Nothing that sexualises or endangers minors, ever. We report such content to the authorities.</li>
<li>No harassment, hate, threats or bullying.</li>
<li>No spam, scams, advertising or asking people for money.</li>
<li>No recording or sharing other people’s calls, snaps or statuses without their consent.</li>
<li>No illegal content or activity, and no impersonating other people.</li>
</ul>

<h2>3. Reporting and blocking</h2>
<p>During a chat with a stranger you can report them for nudity or sexual content, harassment or hate, looking under 18, spam or a scam, or something else. A report ends the call; you can block the person in the same step. You can also report snaps and statuses, and block anyone by their Zavrino ID. Blocked people are not matched with you and cannot message you. Sending many reports in a short time is limited, to prevent abuse of reporting.</p>

<h2>4. Moderation and enforcement</h2>
<p>Stranger video calls are checked automatically on your own device for sexual content shown by a man. If your camera shows it, your account and your phone are banned from stranger chat for 1 minute; repeat offences are recorded. A ban cannot be bought off. Accounts that may belong to someone under 18 are locked until an administrator checks an ID. Our reviewers look at reports and may lock accounts that break these guidelines. If you think a ban is wrong, you can appeal from the ban screen in the app.</p>

<h2>5. Your account</h2>
<p>Keep your sign-in details safe; you are responsible for what happens on your account. Your Zavrino ID must not be offensive or pretend to be someone else. You can delete your account at any time in Settings; see <a href="/delete-account">Delete your account</a>.</p>

<h2>6. No guarantees</h2>
<p>Zavrino is free and provided as it is. We work to keep it running and safe, but we cannot promise that it is always available, that every person you meet is who they say they are, or that moderation catches everything. Other users are responsible for what they say and show. To the extent the law allows, we are not liable for losses arising from using Zavrino.</p>

<h2>7. Changes and contact</h2>
<p>We may change these terms; we will update the date above and tell you in the app about changes that matter. Continuing to use Zavrino after a change means you accept it. Questions: ${mailLink(ctx)}.</p>
`,
});
