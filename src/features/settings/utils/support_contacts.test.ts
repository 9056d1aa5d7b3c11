/*
 * Sets the two support settings, calls supportContacts and compares the e-mail address and the
 * website's host with what should be shown.
 */
import { afterEach, expect, test } from 'vitest';
import { setEnvForTesting } from '../../../config/env_file.ts';
import { supportContacts } from './support_contacts.ts';

// Keeps one case's settings from reaching the next.
afterEach(() => setEnvForTesting(null));

test.each([
  {
    email: 'help@example.com',
    website: 'https://www.example.com/x',
    shown: ['help@example.com', 'www.example.com'],
  },
  { email: 'help@example.com', website: 'www.example.com', shown: ['help@example.com', 'www.example.com'] },
  // A query in the address would reach the mail program; plain http and other schemes are not the site.
  { email: 'help@example.com?bcc=x@y.z', website: 'http://www.example.com', shown: [null, null] },
  { email: 'no-at-sign', website: 'javascript:alert(1)', shown: [null, null] },
  { email: '', website: '', shown: [null, null] },
])('SUPPORT_EMAIL "$email" and SUPPORT_WEBSITE "$website" show $shown', ({ email, website, shown }) => {
  setEnvForTesting({ SUPPORT_EMAIL: email, SUPPORT_WEBSITE: website });
  const contacts = supportContacts();
  // Comparing the host drops the "/x" path, and a null website becomes null instead of undefined,
  // so it matches the table.
  expect([contacts.email, contacts.website?.host ?? null]).toEqual(shown);
});
