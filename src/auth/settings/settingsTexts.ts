import type { MatchPreference, OwnGender } from '../../kernel/domain';
import { defineTexts } from '../../kernel/i18n/catalogue';
import type { Language } from '../../kernel/i18n/language';

export const settingsTexts = defineTexts('auth.settings', {
  title: 'Settings',
  close: 'Close settings',
  meet: 'Meet',
  meetBoth: 'Everyone',
  meetMale: 'Only men',
  meetFemale: 'Only women',
  yourGender: 'Your gender',
  genderMale: 'Male',
  genderFemale: 'Female',
  genderUnspecified: 'Not detected yet',
  genderHint:
    'Your gender for matching is read from your camera on this device when a video search starts; it can’t be chosen by hand. The image never leaves your phone.',
  language: 'Language',
  // Each language is named in its own script, so someone who cannot read the other finds theirs.
  languageEn: 'English',
  languageHi: 'हिन्दी (Hindi)',
  devices: 'Devices',
  camera: 'Camera',
  microphone: 'Microphone',
  on: 'On',
  off: 'Off',
  privacyAppearance: 'Privacy & appearance',
  theme: 'Theme',
  privacyNote:
    'During stranger video calls both cameras are checked on this device for sexual content shown by a man; only the result (never the video) is sent. A detection bans the account (and its phone) for {banDuration}. Friend calls are not checked. Chats with strangers stay in this page’s memory and are removed when the call ends. Messages to friends are end-to-end encrypted on your device and stored encrypted so they can be delivered when your friend comes online; only your two devices can read them. Call setup and chat are encrypted by the clients before transmission; Supabase Realtime exchanges the temporary keys and carries the packets. Match preferences and temporary connection metadata are sent to Supabase while searching. The languages and interests you choose are stored with your account, readable only by you, and used to pair you; a partner is shown only the ones you both chose. See the Privacy Policy below for details.',
  report: 'Report this person',
  block: 'Block this person',
  disconnect: 'Disconnect',
  adminPanel: 'Admin panel',
  account: 'Account',
  username: 'Username',
  signOut: 'Sign out',
  signingOut: 'Signing out…',
  aboutSupport: 'About & support',
  privacyPolicy: 'Privacy Policy',
  pricing: 'Pricing',
  refund: 'Refund & Cancellation',
  terms: 'Terms & Community Guidelines',
  support: 'Support',
  deleting: 'Deleting…',
  deleteArmed: 'Tap again to permanently delete',
  deleteAccount: 'Delete my account & data',
  deleteHint:
    'This permanently deletes your Zavrino account, friends, messages, blocks and reports from our servers and this device. It cannot be undone. A stranger chat lock is not removed: it returns if you sign up again with the same email.',
});

const t = settingsTexts.t;

export const languageChoices = (): readonly { value: Language; shown: string }[] => [
  { value: 'en', shown: t('languageEn') },
  { value: 'hi', shown: t('languageHi') },
];

export const meetChoices = (): readonly { value: MatchPreference; shown: string }[] => [
  { value: 'both', shown: t('meetBoth') },
  { value: 'male', shown: t('meetMale') },
  { value: 'female', shown: t('meetFemale') },
];

export const ownGenderShown = (gender: OwnGender): string =>
  gender === 'male' ? t('genderMale') : gender === 'female' ? t('genderFemale') : t('genderUnspecified');

export const legalLinks = () =>
  [
    { icon: 'document', text: t('privacyPolicy'), href: '/privacy.html' },
    { icon: 'rupee', text: t('pricing'), href: '/pricing.html' },
    { icon: 'refund', text: t('refund'), href: '/refund.html' },
    { icon: 'document', text: t('terms'), href: '/terms.html' },
  ] as const;

export function deleteLabel(deleting: boolean, armed: boolean): string {
  if (deleting) return t('deleting');
  return armed ? t('deleteArmed') : t('deleteAccount');
}
