/**
 * Helpers of the execution screen's browser tests: opening a checklist and
 * finding its cards and controls.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { AppFixtures } from './fixtures';
import { goTo, openSynced } from './saved-checklists';

export const cardOf = (page: Page, questionId: number): Locator => page.locator(`.question-card[data-question-id="${questionId}"]`);
export const saveAndSend = (page: Page): Locator => page.locator('.save-send');
export const saveLater = (page: Page): Locator => page.locator('.save-later');
export const cancel = (page: Page): Locator => page.locator('.action-area .cancel');

/** Opens the execution screen at `target` on a synchronized profile, and waits until every card has been built. */
export async function openExecution(openApp: AppFixtures['openApp'], query: AppFixtures['query'], target: string, page?: Page): Promise<Page> {
  const p = page ?? (await openSynced(openApp, query));
  await goTo(p, target);
  await expect(p.locator('.question-area .loading-panel')).toHaveCount(0);
  return p;
}

/** A day of the month shown when the picker opens on today's month. */
export function dayOfThisMonth(day: number): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Picks `day` (yyyy-mm-dd of the month shown) in the date card of `questionId`. */
export async function pickDate(page: Page, questionId: number, day: string): Promise<void> {
  const card = cardOf(page, questionId);
  await card.locator('.date-field').click();
  await card.locator(`.date-picker [data-date="${day}"]`).click();
  await expect(card.locator('.date-picker')).toBeHidden();
}

/**
 * The date-and-time control of the card of `questionId`, built by focusing
 * its field as a tap or a Tab does (the card shows a plain field until then).
 */
export async function dateTimeControl(page: Page, questionId: number): Promise<Locator> {
  const card = cardOf(page, questionId);
  await card.locator('.answer-datetime').focus();
  const control = card.locator('input[type="datetime-local"]');
  await expect(control).toBeFocused();
  return control;
}

/** Chooses an item of the drop-down of `questionId` by its text. */
export async function chooseItem(page: Page, questionId: number, text: string): Promise<void> {
  const card = cardOf(page, questionId);
  await card.getByRole('combobox').click();
  await card.getByRole('option', { name: text }).click();
  await expect(card.getByRole('listbox')).toBeHidden();
}

/** A small picture file for the browser picker. */
export function pictureFile(name: string, bytes: Buffer): { name: string; mimeType: string; buffer: Buffer } {
  return { name, mimeType: 'image/png', buffer: bytes };
}

/** Adds a picture to the photo card of `questionId` through the browser picker. */
export async function addPicture(page: Page, questionId: number, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const card = cardOf(page, questionId);
  const before = await card.locator('.photo-line').count();
  await card.getByRole('button', { name: 'Choose a picture' }).click();
  await card.locator('.photo-list input[type="file"]').setInputFiles(file);
  await expect(card.locator('.photo-line')).toHaveCount(before + 1);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid one-pixel PNG of the given colour: distinct pictures for ordering checks. */
export function onePixelPng(r: number, g: number, b: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A stored (uncompressed) deflate block holding the one scanline: filter byte 0, then RGB.
  const raw = Buffer.from([0, r, g, b]);
  const adlerA = (1 + raw.reduce((s, x) => s + x, 0)) % 65521;
  let adlerB = 0;
  let a = 1;
  for (const x of raw) {
    a = (a + x) % 65521;
    adlerB = (adlerB + a) % 65521;
  }
  const zlibData = Buffer.concat([Buffer.from([0x78, 0x01, 0x01, raw.length, 0, ~raw.length & 0xff, 0xff]), raw, Buffer.from([adlerB >> 8, adlerB & 0xff, adlerA >> 8, adlerA & 0xff])]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlibData), chunk('IEND', Buffer.alloc(0))]);
}

/** The picture reference the browser run stores for a picked file. */
export const referenceOf = (bytes: Buffer): string => `data:image/jpeg;base64,${bytes.toString('base64')}`;
