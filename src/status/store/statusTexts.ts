/*
 * English wording of the status page, looked up by key; the Hindi file takes its type from this
 * constant, so a key added, renamed or dropped here concerns that file too.
 */
import { defineTexts } from '../../kernel/i18n/catalogue';

export const statusTexts = defineTexts('status.page', {
  heading: 'Status',
  addStatus: 'Add status',
  myStatus: 'My status',
  you: 'You',
  adSpaceLabel: 'Advertisement space',
  advertisement: 'Advertisement',
  adSpace: 'Ad space',
  unavailable: 'Status isn’t available right now. Please try again later.',
  tooLarge: 'This file is too large. Please choose a shorter part or a smaller file.',
  uploadLimit: 'You’ve posted a lot of statuses lately. Please try again later.',
  postFailed: 'Could not post your status.',
  removeFailed: 'Could not remove your status.',
});
