/*
 * Defines the privacy page: fixed policy text handed to legalPage, which returns the page object
 * exported here. Only the mail links vary between deployments, so the body is a function that
 * receives the context at render time, after the plugin has read the settings. The same promises
 * appear in the summary, in several body sections and partly in the terms page, so a changed
 * retention time or ban length has to be edited in each place. The site test reads the rendered
 * text and compares the durations it finds with one expected value per subject.
 */
import { mailLink } from '../layout.js';
import { legalPage } from './document.js';

/**
 * The build derives the file name from a page's path, so "/privacy" becomes "privacy.html", and
 * the dev and preview servers answer both "/privacy" and "/privacy.html" with it. The title is
 * repeated literally in the site test and must change there too. The meta line holds the effective
 * date that section 11 calls "the effective date above", so an edit to the policy normally touches
 * this line as well. The site test also expects this page to carry no canonical link, description
 * or icon.
 */
export const privacy = legalPage({
  path: '/privacy',
  title: 'Zavrino Privacy Policy',
  heading: 'Privacy Policy',
  meta: 'Effective 1 November 2026 · Applies to the Zavrino Android app and web app',
  // Takes no context because nothing in it depends on the settings. The wording is checked: the
  // site test takes the first "after" plus a number that follows "snap" within a sentence and
  // expects "7 days". Here "after they are opened" is skipped for want of a number and "after 7
  // days" is found. Rewriting it as "snaps and statuses are deleted after 24 hours" would make
  // that check read "24 hours" and fail. Keep the text inside a paragraph, since the test looks
  // only at paragraphs, list items and h3 headings.
  summary: () =>
    `<p><strong>In short:</strong> we collect what is needed to run random calls and friendships, and no more. Stranger video is checked for sexual content on your own device and never uploaded for that. Messages to friends are end-to-end encrypted. Snap files are deleted after they are opened or after 7 days, statuses disappear after 24 hours, and you can delete your account at any time from Settings. We do not sell your data or show ads.</p>`,
  // This is HTML, not plain text, so a literal ampersand is written as an entity, as in the name
  // of the delete button. Section numbers are typed by hand: inserting a section means renumbering
  // those after it. In section 4 one paragraph mentions a ban, a camera and sexual content
  // together, and the site test then requires the phrase "sexual content shown by a man" in that
  // same paragraph; splitting or rephrasing it can break the check. Linked paths such as
  // "/delete-account" must answer 200.
  body: (ctx) => `
<h2>1. Who we are</h2>
<p>Zavrino is a free service for adults (18+) that pairs strangers at random for video or text calls and lets people who met that way become friends. This policy explains what information the Zavrino web app and Android app handle, why, and for how long. “We” means the team that runs Zavrino; you can reach us at ${mailLink(ctx)}.</p>

<h2>2. Information we collect</h2>
<h3>Account and sign-in</h3>
<p>Your e-mail address, and, when you sign in with Google, the basic account details Google shares with us for sign-in. We send one-time sign-in codes to your e-mail address. Your sign-in session is kept on your device.</p>
<h3>Username</h3>
<p>The Zavrino ID you choose. Other people can find you by it to send a friend request or to block you.</p>
<h3>Matching preferences</h3>
<p>While you search for a stranger we receive whether you want a video or text chat, whom you want to meet (men, women or both) and your own gender as estimated on your device from your camera (only the result, never the picture). We also keep a short record of each match: who was paired with whom and when.</p>
<h3>Activity and presence</h3>
<p>Whether you are online, so that friends can see it, and a count of how many people are online. This is refreshed while the app is open.</p>
<h3>Friends</h3>
<p>Friend requests, friendships and the people you have blocked. Nicknames you give friends stay on your device only.</p>
<h3>Friend messages</h3>
<p>Messages to friends are encrypted on your device with keys that only your and your friend’s devices hold, and are stored encrypted so they can be delivered when your friend comes online. We store the encrypted message, when it was sent and whether it was read; we cannot read its content.</p>
<h3>Photo and video statuses</h3>
<p>A status you post is checked for sexual content on your device before upload, stored, and shown to your friends for 24 hours, after which the file is deleted. We record which friends viewed it so that you can see them.</p>
<h3>Device identifier</h3>
<p>In the Android app we register your phone’s device identifier so that a ban applies to every account used on a banned phone, and a notification token so that friends’ messages and calls can reach you.</p>
<h3>Snaps</h3>
<p>A snap is encrypted on your device with a fresh key before it is uploaded; the key travels inside an end-to-end encrypted message, so we never hold what is needed to open it. The file is deleted after your friend opens it, or after 7 days if it is never opened.</p>
<h3>Safety records</h3>
<p>Reports you send or receive (who, whom, when and the reason), moderation results, bans and locks with their reasons and end times, and appeals you send.</p>

<h2>3. Camera, microphone and calls</h2>
<p>Zavrino uses your camera and microphone only while you search for or are in a call, or take a snap or status, and only after you allow it. Calls run directly between the two devices (peer to peer); to connect, the devices exchange network addresses, with the help of connection (STUN) servers. Call setup and stranger chat are encrypted by the two devices with a key made for that one call. We do not record calls. Text chat with a stranger stays in the app’s memory and is removed when the call ends.</p>

<h2>4. Automatic safety moderation</h2>
<p>During random video calls with strangers, a detector on your device checks both pictures at short intervals for sexual content shown by a man. The video never leaves your device for this; only the result is used. If your own camera shows sexual content, your account (and, in the Android app, your phone) is banned from stranger chat for 1 minute. If the other person’s picture shows it, their picture is blurred, the call ends and they are reported automatically. Friend calls are not checked. An account reported as possibly belonging to someone under 18 may be locked until an administrator checks an ID.</p>

<h2>5. Data stored on your device</h2>
<p>Your sign-in session, your device’s private message key (needed to read your friend messages on this device), the chosen theme, friends’ nicknames, clips you skipped and camera settings for snaps. Signing out removes the session; deleting your account removes all of it.</p>

<h2>6. How we use information</h2>
<ul>
<li>To sign you in, match you with strangers and connect calls.</li>
<li>To run friends, messages, snaps, statuses, friend calls and notifications.</li>
<li>To keep the service safe: enforcing bans, reviewing reports and appeals, and preventing abuse.</li>
<li>To answer you when you contact us.</li>
</ul>
<p>We do not sell your information, use it for advertising, or build profiles about you.</p>

<h2>7. Service providers and sharing</h2>
<p>Zavrino’s accounts, database, realtime messaging and file storage are hosted by Supabase. Google provides Google sign-in and, in the Android app, delivers notifications through Firebase Cloud Messaging; a notification names the sender’s Zavrino ID and says that a message, snap or call arrived, never its content. Connection servers see network addresses while a call is set up. We share information with authorities only when the law requires it or to protect someone from serious harm, including reports of child sexual abuse material.</p>

<h2>8. Retention and deletion</h2>
<ul>
<li>Stranger chat is never stored. Statuses are deleted after 24 hours, snap files after opening or after 7 days.</li>
<li>Friend messages stay until you or your friend delete them or an account is deleted.</li>
<li>You can delete your account in Settings (“Delete my account &amp; data”). This deletes your account, friends, messages, blocks and reports from our servers and your device.</li>
<li>For a banned account we keep a one-way hash of the e-mail address and of the phone identifiers, and the moderation log, until the ban would have ended, so that a ban cannot be escaped by deleting the account.</li>
</ul>
<p>See <a href="/delete-account">how to delete your account</a> for details, including how to ask us by e-mail.</p>

<h2>9. Age requirement</h2>
<p>Zavrino is only for people aged 18 or over. We do not knowingly allow anyone younger to use it. If you believe a minor is using Zavrino, report them in the app or write to ${mailLink(ctx)}; read our <a href="/child-safety">child safety standards</a>.</p>

<h2>10. Security</h2>
<p>Connections to our servers are encrypted (HTTPS), access to stored data is limited by access rules for each account, friend messages and snaps are end-to-end encrypted, and calls are encrypted between the two devices. No system is perfectly secure, so please keep your device and e-mail account safe.</p>

<h2>11. Changes</h2>
<p>We may update this policy as Zavrino changes. We will change the effective date above, and tell you in the app about changes that matter.</p>

<h2>12. Contact</h2>
<p>Questions about privacy or requests about your data: ${mailLink(ctx, 'Privacy')}. We reply within 3 working days.</p>
`,
});
