/** The two looks of the public pages, inlined so each page is one self-contained file. */

const BASE = `
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans Devanagari",sans-serif;line-height:1.6}
a{color:#2563eb}
h1,h2,h3{line-height:1.25}
`;

/** One card centred on a light background; landing, download and help pages. */
export const CARD_STYLE = `${BASE}
:root{color-scheme:light}
body{background:#e8f1fd;color:#0f172a;padding:24px 16px 40px}
main.card{max-width:680px;margin:0 auto;background:#fff;border-radius:24px;padding:32px 28px;box-shadow:0 10px 40px rgba(37,99,235,.12)}
.brand{display:inline-flex;align-items:center;gap:10px;font-weight:700;font-size:1.15rem;color:#0f172a;text-decoration:none}
.mark{display:inline-grid;place-items:center;width:40px;height:40px;border-radius:12px;background:linear-gradient(135deg,#3b82f6,#1d4ed8);color:#fff;font-weight:800;font-size:1.3rem}
h1{font-size:1.9rem;margin:20px 0 10px}
h2{font-size:1.25rem;margin:28px 0 8px}
.intro{font-size:1.05rem;color:#334155}
.buttons{display:flex;flex-wrap:wrap;gap:12px;margin:22px 0 10px}
.btn{display:inline-flex;align-items:center;justify-content:center;flex:1 1 220px;min-height:48px;padding:12px 18px;border-radius:14px;font-weight:650;text-decoration:none;border:2px solid #2563eb;text-align:center}
.btn.primary{background:#2563eb;color:#fff}
.btn.secondary{background:#fff;color:#1d4ed8}
.btn.wide{flex-basis:100%}
.small{font-size:.88rem;color:#64748b}
.steps{padding-left:1.4rem}
.steps li{margin:6px 0}
section.box{border:1px solid #dbe4f0;border-radius:18px;padding:4px 20px 14px;margin:18px 0}
section.box.highlight{border:2px solid #2563eb;box-shadow:0 0 0 5px rgba(37,99,235,.18)}
.faq h3{font-size:1.02rem;margin:16px 0 4px}
.faq p{margin:0 0 8px;color:#334155}
.more{display:flex;flex-wrap:wrap;gap:8px;margin:26px 0 6px}
.more a{padding:6px 12px;border-radius:999px;background:#eff6ff;text-decoration:none;font-size:.92rem}
.big{font-size:1.4rem;font-weight:700;word-break:break-all}
table{width:100%;border-collapse:collapse;margin:8px 0}
th,td{text-align:left;padding:10px 8px;border-bottom:1px solid #e2e8f0}
th{font-size:.9rem;color:#475569}
footer{margin-top:32px;padding-top:16px;border-top:1px solid #e2e8f0}
footer nav{display:flex;flex-wrap:wrap;gap:6px 18px;font-size:.92rem}
footer a{color:#475569}
@media (max-width:480px){main.card{padding:24px 18px;border-radius:18px}h1{font-size:1.6rem}}
`;

/** A plain text column following the device's light or dark preference; privacy and terms. */
export const DOCUMENT_STYLE = `${BASE}
:root{color-scheme:light dark}
body{background:#fff;color:#1f2937}
main.doc{max-width:760px;margin:0 auto;padding:24px 20px 64px}
.back{display:inline-block;margin-bottom:12px;text-decoration:none;font-weight:600}
h1{font-size:2rem;margin:8px 0 4px}
h2{font-size:1.2rem;margin:32px 0 8px}
h3{font-size:1rem;margin:18px 0 4px}
.meta{color:#6b7280;margin:0 0 20px}
.summary{background:#eff6ff;border-left:4px solid #2563eb;border-radius:8px;padding:12px 16px}
li{margin:4px 0}
@media (prefers-color-scheme:dark){
  body{background:#0b0f17;color:#e5e7eb}
  a{color:#93c5fd}
  .meta{color:#9ca3af}
  .summary{background:#111c33;border-left-color:#60a5fa}
}
`;

/** Dark text on white, or light on black when the device prefers a dark scheme. */
export const NOT_FOUND_STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#fff;color:#000}
.nf{min-height:100vh;display:flex;align-items:center;justify-content:center;gap:0}
.nf h1{margin:0 20px 0 0;padding:0 23px 0 0;font-size:24px;font-weight:500;line-height:49px;border-right:1px solid rgba(0,0,0,.3)}
.nf h2{margin:0;font-size:14px;font-weight:400;line-height:49px}
@media (prefers-color-scheme:dark){body{background:#000;color:#fff}.nf h1{border-right-color:rgba(255,255,255,.3)}}
`;
