/*
 * Holds the wording of the English landing pages, each given as one content object to landingPage,
 * whose result is exported for the page list. The objects are evaluated when the module is
 * imported and use no site setting, so their text is the same whatever address the site runs
 * under. Section content is written as HTML with its own tags, while headings, introductions,
 * questions and answers are written as plain text. The pages point to one another through their
 * "more" links and share the small print and the footer, so renaming a path means updating the
 * links in the sibling pages as well.
 */
import { ENGLISH_FOOTER, landingPage } from './landing.js';

/**
 * Shared by the three pages below, so one edit changes the line under all of them. It states the
 * age limit, the price and where moderation happens, which the sections and answers repeat in
 * their own words; a change to one of these facts must reach those texts too.
 */
const SMALL_PRINT =
  'For adults 18 and over only. Free to use, with no subscription. Stranger video is moderated on your own device.';

/**
 * The only page here that sets alternates, pairing it with the Hindi page as two language versions
 * of the same content. The "en" entry repeats this page's own path, so a new path has to be
 * entered twice here, then in the "more" lists of the other two pages and in the download page's
 * footer. The Hindi link in "more" is a separate, visible link and does not replace the pairing.
 * The moderation section describes two outcomes that must stay distinct: the other person's
 * picture ends the call and causes a report, while one's own camera brings the 1 minute ban.
 */
export const strangerVideoCall = landingPage({
  path: '/stranger-video-call',
  lang: 'en',
  title: 'Stranger Video Call: Free Video Chat with Strangers (18+) | Zavrino',
  description:
    'Start a free stranger video call in your browser or the Android app. Meet someone new in seconds, skip any time, and stay safe with on-device moderation. Adults 18+ only.',
  brandLabel: 'Zavrino home',
  heading: 'Free stranger video call, one tap away',
  intro:
    'Zavrino pairs you with a random person for a face-to-face video call. No profile to fill in and nothing to pay: sign in, press start, and say hello. If the conversation is good, add them as a friend and keep talking.',
  startButton: 'Start a stranger video call',
  downloadButton: 'Get the Android app',
  smallPrint: SMALL_PRINT,
  sections: [
    {
      heading: 'How a stranger video call works on Zavrino',
      html: `<ol class="steps">
<li><strong>Sign in.</strong> Use Google or a one-time code sent to your e-mail, and pick your Zavrino ID.</li>
<li><strong>Press start.</strong> Zavrino looks for someone who is searching at the same moment and connects the two of you directly.</li>
<li><strong>Talk, or move on.</strong> Chat as long as you like, send emoji effects, or press Next to meet someone else.</li>
</ol>`,
    },
    {
      heading: 'Why people use Zavrino for stranger video calls',
      html: `<ul>
<li>It is free: random video and text chat, the gender filter, emoji effects and friends cost nothing.</li>
<li>Calls run peer to peer between the two devices, and the call setup and chat are encrypted before they leave your phone.</li>
<li>Met someone you like? Add their Zavrino ID, then send end-to-end encrypted messages, view-once snaps and 24-hour statuses, or call them again.</li>
<li>It works in any modern browser and in the Android app; on iPhone and iPad you add it to the home screen.</li>
</ul>`,
    },
    {
      heading: 'Safety in stranger video calls',
      html: `<p>Every stranger video call is checked on your own device for sexual content shown by a man; the video is never uploaded for this. If the other person’s picture shows it, their picture is blurred, the call ends and they are reported automatically. If your own camera shows it, your account is banned from stranger chat for 1 minute.</p>
<p>You can report or block anyone from the call screen. Zavrino is strictly for adults: anyone who looks under 18 can be reported, and such accounts are locked until an ID check.</p>`,
    },
  ],
  questionsHeading: 'Questions',
  questions: [
    {
      q: 'Is Zavrino really free?',
      a: 'Yes. Stranger video calls, text chat, the gender filter, friends, messages, snaps and statuses are all free. There is nothing to buy.',
    },
    {
      q: 'Do I need to install anything?',
      a: 'No. Zavrino runs in your browser. There is also an Android app, and on iPhone or iPad you can add the site to your home screen.',
    },
    {
      q: 'Can I choose who I am matched with?',
      a: 'You can ask to meet men, women or both. Matching is otherwise random, and you can press Next at any time.',
    },
    {
      q: 'What happens if someone behaves badly?',
      a: 'Report or block them from the call screen; a report always ends the call. Sexual content shown by a man is detected on the device and ends the call automatically.',
    },
  ],
  moreLabel: 'More about Zavrino',
  more: [
    ['/random-video-chat', 'Random video chat'],
    ['/talk-to-strangers', 'Talk to strangers'],
    ['/hindi', 'हिंदी में पढ़ें'],
  ],
  footer: ENGLISH_FOOTER,
  alternates: { en: '/stranger-video-call', hi: '/hindi' },
});

/**
 * Gives the same product a different angle, with India and device support in front, and sets no
 * alternates although it links to the Hindi page. Its "more" list names the other two English
 * pages and leaves itself out; a further landing page would have to be added to each list by hand.
 * The answer about saved chats says that stranger text is removed when the call ends, which the
 * next page states as well, so keep the two in step. The claim that there are no coins,
 * subscriptions or paid filters likewise has to match the pricing and refund pages.
 */
export const randomVideoChat = landingPage({
  path: '/random-video-chat',
  lang: 'en',
  title: 'Random Video Chat with Strangers in India, Free (18+) | Zavrino',
  description:
    'Free random video chat with strangers across India. Meet new people instantly on your phone or computer, switch to text any time, and make friends. Adults 18+ only.',
  brandLabel: 'Zavrino home',
  heading: 'Random video chat with new people across India',
  intro:
    'Press one button and Zavrino connects you with someone who is online right now. Every chat is a surprise, and the next one is always a tap away.',
  startButton: 'Start random video chat',
  downloadButton: 'Get the Android app',
  smallPrint: SMALL_PRINT,
  sections: [
    {
      heading: 'What you get',
      html: `<ul>
<li>Random video or text chat with one person at a time.</li>
<li>A gender filter, so you can choose to meet men, women or both.</li>
<li>Emoji effects that burst across the video during a call.</li>
<li>Friends with a unique Zavrino ID, end-to-end encrypted messages, chat themes, view-once snaps, 24-hour statuses and friend video calls.</li>
</ul>`,
    },
    {
      heading: 'Works where you are',
      html: `<p>Zavrino runs in Chrome, Safari, Firefox and Edge on computers and phones, and as an Android app. On iPhone and iPad you add it to the home screen and it opens full screen like an app. Calls go directly between the two devices, so a normal mobile or Wi-Fi connection is enough.</p>`,
    },
    {
      heading: 'Tips for a better random video chat',
      html: `<ul>
<li>Sit somewhere bright, with your face in view, and use headphones to avoid echo.</li>
<li>Say hello first: a friendly opening line makes most chats better.</li>
<li>Not a good match? Press Next. Someone behaving badly? Report or block them.</li>
<li>Keep personal details such as your address or phone number to yourself.</li>
</ul>`,
    },
  ],
  questionsHeading: 'Questions',
  questions: [
    {
      q: 'Is random video chat on Zavrino free?',
      a: 'Yes, completely. There are no coins, subscriptions or paid filters.',
    },
    {
      q: 'Can I chat without video?',
      a: 'Yes. Switch to text chat before you start and you are matched for a text conversation without the camera.',
    },
    {
      q: 'Are my chats saved?',
      a: 'Text chat with a stranger stays in your browser only while the call lasts and is removed when it ends. Messages to friends are end-to-end encrypted.',
    },
  ],
  moreLabel: 'More about Zavrino',
  more: [
    ['/stranger-video-call', 'Stranger video call'],
    ['/talk-to-strangers', 'Talk to strangers'],
    ['/hindi', 'हिंदी में पढ़ें'],
  ],
  footer: ENGLISH_FOOTER,
});

/**
 * Centres on text chat, privacy and making friends, so it holds the most detailed statements about
 * data: what strangers can see, a key made for one call, and snap files deleted after opening or
 * after 7 days. These are fixed sentences with no link to the code that enforces them, so a
 * changed limit must be edited here by hand. The 1 minute ban appears again under "Staying safe"
 * and has to match the pricing and contact pages. Add Friend is described both in a section and in
 * an answer, and the two should tell the same story.
 */
export const talkToStrangers = landingPage({
  path: '/talk-to-strangers',
  lang: 'en',
  title: 'Talk to Strangers Online: Free Text and Video Chat (18+) | Zavrino',
  description:
    'Talk to strangers online by text or video, free. Chat anonymously with a Zavrino ID, turn good conversations into friendships, and block or report in one tap. Adults 18+ only.',
  brandLabel: 'Zavrino home',
  heading: 'Talk to strangers online, by text or video',
  intro:
    'Sometimes the best conversations are with people you have never met. Zavrino connects you with a random adult for a text or video chat, and your e-mail address is never shown to them.',
  startButton: 'Start talking to strangers',
  downloadButton: 'Get the Android app',
  smallPrint: SMALL_PRINT,
  sections: [
    {
      heading: 'Text chat or video chat: your choice',
      html: `<p>Pick video to see each other, or text to chat without a camera. You can change your choice before every new chat, and during a video call you can send text messages and emoji effects as well.</p>`,
    },
    {
      heading: 'Your privacy when you talk to strangers',
      html: `<ul>
<li>Strangers see your video and what you write, never your e-mail address.</li>
<li>Call setup and chat lines are encrypted by the two devices with a key made for that one call.</li>
<li>Stranger text chat is not stored: it disappears when the call ends.</li>
<li>Moderation runs on your device, so your video is never sent anywhere to be checked.</li>
</ul>`,
    },
    {
      heading: 'From stranger to friend',
      html: `<p>Liked talking to someone? Press Add Friend during the call, or send a request to their Zavrino ID later. Friends can message each other with end-to-end encryption, send view-once snaps (the file is deleted after it is opened, or after 7 days), share photo and video statuses that last 24 hours, and call each other directly.</p>`,
    },
    {
      heading: 'Staying safe',
      html: `<p>Zavrino is for adults 18 and over. Report anyone who harasses you, sends spam or looks under 18, and block them so you are never matched again. Sexual content shown by a man on stranger video is detected on the device: it ends the call, and a camera that shows it bans its account for 1 minute.</p>`,
    },
  ],
  questionsHeading: 'Questions',
  questions: [
    {
      q: 'Is it anonymous?',
      a: 'Strangers never see your e-mail address. They see only your camera, if you turn it on, and what you write.',
    },
    {
      q: 'How do I make a friend on Zavrino?',
      a: 'Press Add Friend during the call, or send a request to their Zavrino ID. Once they accept, you can message, send snaps, share statuses and call each other.',
    },
    {
      q: 'Can I stop someone from finding me again?',
      a: 'Yes. Block them from the call screen or the friends page, and you will not be matched with them again.',
    },
  ],
  moreLabel: 'More about Zavrino',
  more: [
    ['/stranger-video-call', 'Stranger video call'],
    ['/random-video-chat', 'Random video chat'],
    ['/hindi', 'हिंदी में पढ़ें'],
  ],
  footer: ENGLISH_FOOTER,
});
