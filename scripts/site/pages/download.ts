/*
 * Renders the download page, which offers the Android file, the Apple home screen steps and the
 * browser version together. The server-side markup is the same for every visitor and puts Android
 * first; a small inline script then rearranges it on Apple devices. That script finds its targets
 * by element id, so the ids in the markup and in the script form a contract. The page calls
 * htmlDocument itself instead of cardPage, since it needs extra head tags and a script after the
 * main element, which cardPage has no place for.
 */
import { escapeHtml } from '../html.js';
import { basicHead, brandMark, footer, htmlDocument, orderedSteps, previewHead } from '../layout.js';
import type { SiteContext, SitePage } from '../page.js';

/**
 * Serves both as the document title and as the title on the exported page object; the link preview
 * below has a shorter one of its own.
 */
const TITLE = 'Download Zavrino for Android, iPhone and iPad: Random Video Chat App (18+)';
const DESCRIPTION =
  'Get the free Zavrino app: download it for Android, or add Zavrino to the home screen on iPhone and iPad. Stranger video calls, random chat and friends for adults 18+.';

/**
 * Runs once while the page is parsed, before the browser scrolls to "#iphone",
 * so moving the section never leaves a visitor at the wrong place. An iPad in
 * desktop mode reports itself as a Mac; only its touch points give it away.
 */
const APPLE_DEVICE_SCRIPT = `(function () {
  var ua = navigator.userAgent || '';
  var apple = /iPhone|iPad|iPod/.test(ua) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
  if (!apple) return;
  document.getElementById('android-button').className = 'btn secondary';
  document.getElementById('iphone-button').className = 'btn primary';
  var section = document.getElementById('iphone');
  section.classList.add('highlight');
  document.getElementById('platform-buttons').after(section);
})();`;

function render(ctx: SiteContext): string {
  // The path is written out here for the canonical link, again for the preview and once more in
  // the export, so a move must change all three together.
  const head = [
    ...basicHead(ctx, '/download', DESCRIPTION),
    `<link rel="apple-touch-icon" sizes="180x180" href="/apple-touch-icon.png" />`,
    `<link rel="manifest" href="/manifest.webmanifest" />`,
    ...previewHead(ctx, {
      title: 'Download Zavrino for Android',
      description:
        'Install the free Zavrino app on Android, or add it to your iPhone or iPad home screen. Adults 18+.',
      path: '/download',
    }),
  ];
  // The script follows the main element because it looks up android-button, iphone-button,
  // platform-buttons and iphone at once, without waiting for a load event. On an iPhone the two
  // button classes swap and the Apple section moves up directly below the first button row.
  // Elsewhere the script returns early and the order written here stands, as it does when scripts
  // are turned off. The site address is escaped by hand because orderedSteps inserts its steps as
  // HTML.
  const body = `<main class="card">
${brandMark()}
<h1>Get Zavrino</h1>
<p class="intro">Free stranger video calls, random text chat and friends, for adults 18 and over only.</p>
<div class="buttons" id="platform-buttons">
<a class="btn primary" id="android-button" href="/Zavrino.apk" download>Download for Android</a>
<a class="btn secondary" id="iphone-button" href="#iphone">iPhone / iPad: see steps ↓</a>
</div>
<div class="buttons"><a class="btn secondary wide" href="/">Use Zavrino in your browser</a></div>
<p class="small">The Android app is about 20 MB and needs Android 7 or newer. Phone notifications for messages and calls work only in the Android app.</p>
<section class="box" id="iphone">
<h2>iPhone and iPad</h2>
<p>There is nothing to download on Apple devices: Zavrino is not in the App Store. Add the site to your home screen instead and it opens full screen, just like an app.</p>
${orderedSteps([
  `Open <strong>${escapeHtml(ctx.siteUrl)}</strong> in Safari.`,
  'Press the Share button (⬆) at the bottom of the screen (at the top on an iPad).',
  'Scroll down, press <strong>Add to Home Screen</strong>, then <strong>Add</strong>.',
  'Open Zavrino from your home screen and sign in with Google or e-mail. Allow the camera and microphone when asked.',
])}
<p class="small">Works on iOS 16.4 or newer. Phone notifications are not available on iPhone yet.</p>
</section>
<section class="box" id="android">
<h2>Android: how to install</h2>
${orderedSteps([
  'Press <strong>Download for Android</strong> and open the file when the download finishes.',
  'If Android asks, allow your browser to install unknown apps.',
  'Press <strong>Install</strong>, then open Zavrino.',
])}
<p>Zavrino is not in the Play Store yet, so Android may warn you about installing it. That is expected; install Zavrino only from this site.</p>
<h3>“App not installed as package conflicts”</h3>
<p>Your phone still has the old app, Tarvo. Uninstall it first (Settings → Apps → Tarvo → Uninstall), then install Zavrino again. When you sign in with the same e-mail address your account and friends are still there, but older friend messages on that phone can no longer be opened.</p>
</section>
${footer([
  ['/stranger-video-call', 'Stranger video call'],
  ['/random-video-chat', 'Random video chat'],
  ['/terms', 'Terms'],
  ['/privacy', 'Privacy'],
  ['/pricing', 'Pricing'],
  ['/refund', 'Refunds'],
  ['/contact', 'Contact'],
])}
</main>
<script>
${APPLE_DEVICE_SCRIPT}
</script>`;
  return htmlDocument({ lang: 'en', title: TITLE, head, body, look: 'card' });
}

export const download: SitePage = { path: '/download', lang: 'en', title: TITLE, render };
