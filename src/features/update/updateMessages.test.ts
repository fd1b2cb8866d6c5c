/*
 * Builds UpdateMessages from one language code per row and checks that only the button label
 * follows it. Codes are lower-cased before the lookup, so 'TR' finds the Turkish label, while 'he'
 * and 'xx' have no entry and get the English one.
 */
import { expect, test } from 'vitest';
import { UpdateMessages } from './updateMessages';

test.each([
  ['tr', 'ŞİMDİ GÜNCELLE'],
  ['en', 'UPDATE NOW'],
  ['de', 'JETZT AKTUALISIEREN'],
  ['ar', 'حدّث الآن'],
  ['he', 'UPDATE NOW'],
  ['xx', 'UPDATE NOW'],
  ['TR', 'ŞİMDİ GÜNCELLE'],
  ['', 'UPDATE NOW'],
])('language %j: the button reads %s, title, body and prompt stay Turkish', (code, button) => {
  const messages = new UpdateMessages(code);
  expect(messages.updateButton).toBe(button);
  expect(messages.title).toBe('Yeni Sürüm Mevcut');
  expect(messages.body).toBe('Uygulamanın yeni sürümü mevcut, güncelleyerek yeni özellikleri keşfet!');
  expect(messages.prompt).toBe('');
});
