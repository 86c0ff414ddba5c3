/*
 * Pins which file-store paths are accepted and how a path survives the trip through a download
 * address. storagePathError answers null or a reason, matched here by a fragment of its text.
 * pathFromDownloadUrl puts each decoded path through that same check, so a change to the path
 * rules also changes which addresses can be read.
 */
import { describe, expect, it } from 'vitest';
import { downloadUrl, pathFromDownloadUrl, storagePathError } from './storage-path.js';

describe('file-store paths', () => {
  it.each([
    'images/uid123/Ab3dE6gH.jpg',
    'images/-Mx2kQ_conversation/photo.jpg',
    'images/post/x.jpg',
    'videos/post/VID_2024.mp4',
    'videos/post/clip.final.mov',
    'images/u/name with spaces.jpg',
  ])('accepts %j', (p) => {
    expect(storagePathError(p)).toBeNull();
  });

  // The limit counts UTF-8 bytes: 400 "é" at two bytes each, plus "images/" and ".jpg", make 811,
  // over 768 with only 411 characters.
  it.each([
    ['', 'empty'],
    ['images/../etc/passwd', '. # $ [ ]'],
    ['images/a/..', 'starts with a dot'],
    ['images/a/.hidden.jpg', 'starts with a dot'],
    ['/images/a.jpg', 'empty segment'],
    ['images//a.jpg', 'empty segment'],
    ['images/a/', 'empty segment'],
    ['images/a.b/c.jpg', '. # $ [ ]'],
    ['images/a#b/c.jpg', '. # $ [ ]'],
    ['images/$x/c.jpg', '. # $ [ ]'],
    ['images/u/c[1].jpg', '# $ [ ]'],
    ['images/u/c#.jpg', '# $ [ ]'],
    ['images/u\n/c.jpg', 'control character'],
    ['images/u/c\u0000.jpg', 'control character'],
    [`images/${'é'.repeat(400)}.jpg`, 'longer than 768 bytes'],
    [Array(33).fill('a').join('/'), 'deeper than 32'],
  ])('refuses %j', (p, why) => {
    expect(storagePathError(p)).toContain(why);
  });

  it('refuses what is not text', () => {
    expect(storagePathError(undefined)).not.toBeNull();
    expect(storagePathError(42)).not.toBeNull();
  });
});

describe('download addresses', () => {
  it('carry the path as one segment and give it back', () => {
    const url = downloadUrl('http://127.0.0.1:8100/', 'images/u1/name with%.jpg', 'tok/+=');
    // The base's trailing slash is dropped, and a literal "%" becomes %25 so that decoding once
    // restores it.
    expect(url).toBe('http://127.0.0.1:8100/storage/o/images%2Fu1%2Fname%20with%25.jpg?alt=media&token=tok%2F%2B%3D');
    expect(pathFromDownloadUrl(url)).toBe('images/u1/name with%.jpg');
  });

  // Null has several causes: an unescaped "/" fails the address pattern, a decoded ".." folder
  // fails the path check, and a truncated escape makes decodeURIComponent throw.
  it.each([
    ['https://files.example.org/storage/o/images%2Fpost%2Fab.jpg?alt=media&token=t', 'images/post/ab.jpg'],
    ['/storage/o/videos%2Fpost%2Fv.mp4', 'videos/post/v.mp4'],
    ['/storage/o/images%2Fu%2Fa.jpg#frag', 'images/u/a.jpg'],
    ['assets/images/profile.png', null],
    ['', null],
    ['https://elsewhere.example.org/pictures/a.jpg', null],
    ['/storage/o/images/u/a.jpg?alt=media', null],
    ['/storage/o/images%2F..%2Fsecret?alt=media', null],
    ['/storage/o/%E0%A4%A', null],
  ])('read %j as %j', (url, expected) => {
    expect(pathFromDownloadUrl(url)).toBe(expected);
  });
});
