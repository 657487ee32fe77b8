/*
 * Defines the English help pages as content objects handed to cardPage, which turns each into a
 * page with a path, a title and a render function. The objects are built once on import, but a
 * body runs only when its page is rendered, because the support address arrives with the context
 * at that point. Headings, descriptions and footer labels are plain text that gets escaped later,
 * whereas bodies are inserted as HTML and must already contain their tags and entities. The pages
 * share no changing state, yet their wording overlaps, so a changed policy may need edits in
 * several bodies.
 */
import { mailLink, orderedSteps } from '../layout.js';
import { cardPage } from './card.js';

/**
 * Goes straight into href attributes on the child safety and contact pages, so it must stay valid
 * inside double quotes.
 */
const CYBER_CRIME_PORTAL = 'https://cybercrime.gov.in/';

/**
 * The path does double duty: it is the page's address and the source of its canonical link. The
 * footer leaves out the page's own link, as the other footers here do where they would otherwise
 * list it.
 */
export const childSafety = cardPage({
  path: '/child-safety',
  title: 'Zavrino Child Safety Standards',
  description:
    'Zavrino’s standards against child sexual abuse and exploitation: adults only, zero tolerance, on-device detection, reporting and cooperation with the authorities.',
  heading: 'Child Safety Standards',
  // The date is fixed text that nothing updates, so edit it along with the wording. Both mail
  // links use the same subject, which is encoded as Child%20safety, so messages from either place
  // arrive under one heading. The report reasons quoted here name buttons in the app and have to
  // match them.
  body: (ctx) => `<p class="small">Last updated: 4 November 2026</p>
<p class="intro">Zavrino has zero tolerance for child sexual abuse and exploitation (CSAE) and child sexual abuse material (CSAM). This page explains what we forbid, how we prevent and detect it, and how to report it.</p>
<h2>Zavrino is for adults only</h2>
<p>Only people aged 18 or over may use Zavrino. Everyone confirms they are 18 or older before chatting with strangers, and accounts that may belong to a minor are locked until an ID check.</p>
<h2>What is not allowed</h2>
<ul>
<li>Any sexual content involving a minor, including drawings and generated images.</li>
<li>Grooming, sexualised talk with or about minors, or asking anyone for such material.</li>
<li>Sharing, requesting or linking to child sexual abuse material in calls, messages, snaps or statuses.</li>
<li>Anyone under 18 using the service.</li>
</ul>
<h2>How we prevent and detect it</h2>
<ul>
<li>Stranger video calls are checked on the device for sexual content shown by a man while they run; snaps and statuses are checked on the device before they can be sent.</li>
<li>Any user can report someone who “Looks under 18” from the call screen, a snap or a status; such reports are reviewed with priority.</li>
<li>Locked accounts stay locked until an administrator has checked an ID, and a ban also applies to the phone it was used on.</li>
</ul>
<h2>How we act</h2>
<p>When we learn of child sexual abuse material or of a child at risk, we lock the accounts involved, keep the records the law requires, and report it to the authorities, in India through the <a href="${CYBER_CRIME_PORTAL}">National Cyber Crime Reporting Portal</a>, and cooperate with law enforcement.</p>
<h2>How to report</h2>
<ul>
<li>In the app: press the report button and choose “Looks under 18” or “Nudity or sexual content”.</li>
<li>By e-mail: ${mailLink(ctx, 'Child safety')}.</li>
<li>If a child is in immediate danger in India, call the police on 112. You can also report directly at the <a href="${CYBER_CRIME_PORTAL}">National Cyber Crime Reporting Portal</a>.</li>
</ul>
<h2>Child safety contact</h2>
<p>Our child safety contact can be reached at ${mailLink(ctx, 'Child safety')} and answers questions about these standards and how we apply them.</p>`,
  footer: [
    ['/', 'Zavrino'],
    ['/terms', 'Terms'],
    ['/privacy', 'Privacy'],
    ['/contact', 'Contact'],
  ],
});

/**
 * Each entry becomes one table row in the pricing body, in this order, with the cost cell fixed to
 * "Free". The first gives a row with "Random video and text chat" and "Free". Entries are inserted
 * without escaping, so an ampersand would have to be written as an entity. A feature with another
 * cost would need a different row shape, not just a new entry.
 */
const PRICING_ROWS = [
  'Random video and text chat',
  'Gender filter',
  'Emoji effects in video calls',
  'Friends, messages, chat themes, snaps and statuses',
  'Friend video calls',
];

export const pricing = cardPage({
  path: '/pricing',
  title: 'Zavrino Pricing',
  description:
    'Zavrino is free: random video and text chat, the gender filter, friends, messages, snaps, statuses and friend calls cost nothing.',
  heading: 'Pricing',
  // This body needs no setting, so it takes no context parameter. The ban of 1 minute is plain
  // text that also appears on the contact page and in two of the English landing pages; change the
  // length in all of them together.
  body: () => `<p class="intro">Everything in Zavrino is free, for everyone, with nothing to buy.</p>
<h2>Free for everyone</h2>
<table>
<thead><tr><th scope="col">Feature</th><th scope="col">Cost</th></tr></thead>
<tbody>
${PRICING_ROWS.map((row) => `<tr><td>${row}</td><td>Free</td></tr>`).join('\n')}
</tbody>
</table>
<h2>Bans</h2>
<p>Sexual content shown by a man on the camera in a stranger video call bans the account from stranger chat for 1 minute. A ban cannot be bought off or shortened by paying. Read the <a href="/terms">Community Guidelines</a>.</p>`,
  footer: [
    ['/', 'Zavrino'],
    ['/terms', 'Terms'],
    ['/privacy', 'Privacy'],
    ['/refund', 'Refunds'],
    ['/contact', 'Contact'],
  ],
});

/**
 * The title and description reach the document head, while the heading is what visitors read on
 * the card, so they are worded separately and can be edited separately.
 */
export const refund = cardPage({
  path: '/refund',
  title: 'Zavrino Refund and Cancellation Policy',
  description:
    'Zavrino sells nothing, so there is nothing to cancel or refund. What to do if you were charged by someone claiming to be Zavrino.',
  heading: 'Refund and Cancellation Policy',
  // The update date is maintained by hand. The mail link carries the subject as Refund%20question
  // and shows the support address as its text. The reply time of 3 working days is promised on the
  // contact page too, so the two must agree.
  body: (ctx) => `<p class="small">Last updated: 8 November 2026</p>
<p class="intro">Zavrino does not sell anything: there are no subscriptions, coins or paid features, so there is nothing to cancel and no payment to refund. See <a href="/pricing">Pricing</a>.</p>
<h2>If you were charged</h2>
<p>Zavrino never asks for payment. If you paid someone who claimed to be Zavrino, or see a charge that mentions Zavrino, it did not come from us: contact your bank or payment provider to dispute it, and tell us so that we can warn others.</p>
<h2>Contact</h2>
<p>Write to ${mailLink(ctx, 'Refund question')}. We reply within 3 working days.</p>`,
  footer: [
    ['/', 'Zavrino'],
    ['/pricing', 'Pricing'],
    ['/terms', 'Terms'],
    ['/privacy', 'Privacy'],
    ['/contact', 'Contact'],
  ],
});

export const contact = cardPage({
  path: '/contact',
  title: 'Contact Zavrino',
  description:
    'How to reach Zavrino support by e-mail about your account, safety, bans, appeals and payments.',
  heading: 'Contact us',
  // The first mail link passes no subject, which leaves a bare mailto for general questions; the
  // one for locked accounts adds Account%20lock. Inside this HTML the ampersand in the policy name
  // has to be an entity, unlike in footer labels, which are escaped when the footer is built.
  body: (ctx) => `<p class="big">${mailLink(ctx)}</p>
<p class="intro">Write to us about anything: your account, a problem in the app, or your data. We reply within 3 working days.</p>
<h2>Payments</h2>
<p>Zavrino is free and takes no payments. Read the <a href="/refund">Refund &amp; Cancellation Policy</a> if you were charged by someone claiming to be us.</p>
<h2>Safety</h2>
<p>To report someone during a chat, use the report button in the app: it ends the call and lets you block the person too. For crimes, and always for anything involving a child, also report to the police or, in India, the <a href="${CYBER_CRIME_PORTAL}">National Cyber Crime Reporting Portal</a>.</p>
<h2>Banned account or appeal</h2>
<p>A ban for sexual content lasts 1 minute and ends by itself. If you think a ban or lock is wrong, send an appeal from the ban screen in the app. If your account is locked for an ID check, e-mail ${mailLink(ctx, 'Account lock')} from the account’s e-mail address with your Zavrino ID, and we will explain how to verify your age.</p>`,
  footer: [
    ['/', 'Zavrino'],
    ['/pricing', 'Pricing'],
    ['/terms', 'Terms'],
    ['/privacy', 'Privacy'],
    ['/refund', 'Refunds'],
  ],
});

export const deleteAccount = cardPage({
  path: '/delete-account',
  title: 'Delete your Zavrino account',
  description:
    'How to delete your Zavrino account and data, in the app or by e-mail, and what is deleted and kept.',
  heading: 'Delete your Zavrino account',
  // The second mail link fills in the subject "Delete my account", encoded as
  // Delete%20my%20account, and the sentence after it quotes the same words for people who write
  // the message by hand, so change both together. The steps are HTML, which is why the button name
  // contains an entity for its ampersand. The lists of what is deleted and kept describe behaviour
  // implemented elsewhere and do not control it; they need an edit whenever that behaviour
  // changes.
  body: (
    ctx,
  ) => `<p class="intro">You can delete your Zavrino account and its data at any time, in the app or by writing to ${mailLink(ctx)}.</p>
<h2>In the app</h2>
${orderedSteps([
  'Open the Zavrino app or web app and sign in.',
  'Open <strong>Settings</strong> with the gear at the top left.',
  'Press <strong>Delete my account &amp; data</strong>, then press it again to confirm.',
])}
<h2>Without the app</h2>
<p>Send an e-mail to ${mailLink(ctx, 'Delete my account')} with the subject “Delete my account”, from the e-mail address of the account, and include your Zavrino ID. We delete the account within 7 days and confirm by e-mail.</p>
<h2>What is deleted</h2>
<ul>
<li>Your account, e-mail address and Zavrino ID.</li>
<li>Your friends and friend requests, your messages, the blocks you made and the reports you sent.</li>
<li>Your snaps and statuses, and their files.</li>
<li>The data Zavrino keeps on the device you delete from.</li>
</ul>
<h2>What is kept</h2>
<p>Nothing, unless the account is banned. For a banned account we keep a one-way hash of the e-mail address and of the phone identifiers, and the moderation log, until the ban would have ended. This keeps a ban from being escaped by deleting the account; signing up again with the same e-mail address brings the lock back.</p>
<p>Read the <a href="/privacy">Privacy Policy</a> for how long other information is kept.</p>`,
  footer: [
    ['/', 'Zavrino'],
    ['/privacy', 'Privacy'],
    ['/terms', 'Terms'],
    ['/contact', 'Contact'],
  ],
});
