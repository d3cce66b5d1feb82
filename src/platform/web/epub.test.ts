/*
 * Runs `bookEntry` over two tables, addresses that map to a path in the book's folder and values
 * that must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { bookEntry } from './epub';

describe('the files a reader frame may ask for', () => {
  // URL parsing resolves plain `..` steps and splits off query and fragment before each step is
  // decoded.
  it.each([
    ['https://book.invalid/META-INF/container.xml', 'META-INF/container.xml'],
    ['https://book.invalid/OEBPS/chapter%201.xhtml', 'OEBPS/chapter 1.xhtml'],
    ['https://book.invalid/OEBPS/../OEBPS/img/a.png?x#y', 'OEBPS/img/a.png'],
  ])('answers %s as %s', (url, entry) => {
    expect(bookEntry(url)).toBe(entry);
  });

  // `..%2F..%2Fsecret` survives the split as one step; only decoding reveals its slashes.
  it.each([
    ['another address', 'http://127.0.0.1/pagoraManager/php/action.php?delete'],
    ['a step out hidden in one name', 'https://book.invalid/OEBPS/..%2F..%2Fsecret'],
    ['a backslash step', 'https://book.invalid/OEBPS/..%5Csecret'],
    ['the folder itself', 'https://book.invalid/'],
    ['no text', 42],
  ])('refuses %s', (_case, url) => {
    expect(bookEntry(url)).toBeUndefined();
  });
});
