import { afterEach, describe, expect, it } from 'vitest';
import { chooseLanguage, installTranslations } from '../kernel/i18n/language';
import { FILTER_PRESETS } from '../capture';
import captureHindi from '../capture/captureTexts.hi';
import { REPORT_REASONS } from '../reports';
import reportHindi from '../reports/reportTexts.hi';
import { ASPECT_PRESETS, audienceLabel, trimLabel } from './editor/editorRules';
import editorHindi from './editor/editorTexts.hi';
import { formatClockTime } from './store/statusGroups';
import { replyFailedText, viewsLabel } from './viewer/viewerRules';
import viewerHindi from './viewer/viewerTexts.hi';

installTranslations('hi', [captureHindi, reportHindi, editorHindi, viewerHindi]);

// Held once at start, these lists and labels must still read in the language chosen later.
const said = () => ({
  reason: REPORT_REASONS[0].label,
  filter: FILTER_PRESETS[4].label,
  aspect: ASPECT_PRESETS[0].label,
  audience: [audienceLabel(1), audienceLabel(3)],
  views: viewsLabel(2),
  trim: trimLabel(20, false),
  reply: [replyFailedText(new Error('offline')), replyFailedText(null)],
});

describe('status texts in the chosen language', () => {
  afterEach(() => chooseLanguage('en'));

  it('follow a switch to Hindi and back', async () => {
    const english = said();
    expect(english).toEqual({
      reason: 'Nudity or sexual content',
      filter: 'B&W',
      aspect: 'Original',
      audience: ['Status (1 friend)', 'Status (3 friends)'],
      views: 'Viewed by 2 friends',
      trim: '0:20 • 1.9 MB',
      reply: ['Reply not sent: offline', 'Reply not sent: please try again.'],
    });
    await chooseLanguage('hi');
    expect(said()).toEqual({
      reason: 'न्यूडिटी या सेक्शुअल कंटेंट',
      filter: 'ब्लैक एंड व्हाइट',
      aspect: 'ओरिजिनल',
      audience: ['स्टेटस (1 दोस्त)', 'स्टेटस (3 दोस्त)'],
      views: '2 दोस्तों ने देखा',
      trim: '0:20 • 1.9 MB',
      reply: ['जवाब नहीं गया: offline', 'जवाब नहीं गया: कृपया फिर से कोशिश करें।'],
    });
    await chooseLanguage('en');
    expect(said()).toEqual(english);
  });

  it('write clock times as India does once Hindi is chosen', async () => {
    const at = new Date(2026, 0, 2, 19, 5).toISOString();
    await chooseLanguage('hi');
    expect(formatClockTime(at)).toMatch(/^07:05\s?pm$/);
  });
});
