import type { Language, MatchPreference, OwnGender } from '../../kernel/domain';

export const LANGUAGES: readonly { value: Language; shown: string }[] = [
  { value: 'EN', shown: 'English' },
  { value: 'HI', shown: 'Hindi' },
];

export const MEET_CHOICES: readonly { value: MatchPreference; shown: string }[] = [
  { value: 'both', shown: 'Everyone' },
  { value: 'male', shown: 'Only men' },
  { value: 'female', shown: 'Only women' },
];

export const OWN_GENDER_SHOWN: Record<OwnGender, string> = {
  male: 'Male',
  female: 'Female',
  unspecified: 'Not detected yet',
};

export const GENDER_HINT =
  'Your gender for matching is read from your camera on this device when a video search starts; it can’t be chosen by hand. The image never leaves your phone.';

export const privacyNote = (banDuration: string) =>
  'During stranger video calls both cameras are checked on this device for sexual content shown by a man; only the result (never the video) is sent. A detection bans the account (and its phone) for ' +
  banDuration +
  '. Friend calls are not checked. Chats with strangers stay in this page’s memory and are removed when the call ends. Messages to friends are end-to-end encrypted on your device and stored encrypted so they can be delivered when your friend comes online; only your two devices can read them. Call setup and chat are encrypted by the clients before transmission; Supabase Realtime exchanges the temporary keys and carries the packets. Match preferences and temporary connection metadata are sent to Supabase while searching. The languages and interests you choose are stored with your account, readable only by you, and used to pair you; a partner is shown only the ones you both chose. See the Privacy Policy below for details.';

export const LEGAL_LINKS = [
  { icon: 'document', text: 'Privacy Policy', href: '/privacy.html' },
  { icon: 'rupee', text: 'Pricing', href: '/pricing.html' },
  { icon: 'refund', text: 'Refund & Cancellation', href: '/refund.html' },
  { icon: 'document', text: 'Terms & Community Guidelines', href: '/terms.html' },
] as const;

export function deleteLabel(deleting: boolean, armed: boolean): string {
  if (deleting) return 'Deleting…';
  return armed ? 'Tap again to permanently delete' : 'Delete my account & data';
}

export const DELETE_HINT =
  'This permanently deletes your Zavrino account, friends, messages, blocks and reports from our servers and this device. It cannot be undone. A stranger chat lock is not removed: it returns if you sign up again with the same email.';
