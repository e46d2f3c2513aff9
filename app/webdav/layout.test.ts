/*
 * Checks the remote layout as pure functions: text goes in, and exact strings or entries come out,
 * with no server or store. Exact output matters because desktop and phone must write the same
 * addresses and bodies. For listings, one folder is written in three server styles that must all
 * parse to the shared `expected` entries, and the same bodies then serve to compare the piecewise
 * reader with the whole-body parser.
 */
import { describe, expect, it } from 'vitest';
import {
  hrefName,
  httpTime,
  noteFileBody,
  noteFileName,
  noteFileUrl,
  normalizeUrl,
  multistatusReader,
  parseMultistatus,
  remoteAddresses,
  remoteDirOf,
  tombFileUrl,
  type DavEntry,
} from './layout';

describe('addresses and names', () => {
  it.each([
    [' https://h/d// ', 'https://h/d'],
    ['https://h/d', 'https://h/d'],
    ['  ', ''],
    [undefined, ''],
    [null, ''],
  ])('normalizeUrl(%j) is %j', (input, out) => {
    expect(normalizeUrl(input)).toBe(out);
  });

  // The default applies after trimming, so " // " counts as unset, while the inner slash of
  // "Team/Notes" stays and nests two folders.
  it.each([
    [undefined, 'DaviDodev'],
    ['', 'DaviDodev'],
    [' // ', 'DaviDodev'],
    [' /Team/Notes/ ', 'Team/Notes'],
    ['Mine', 'Mine'],
  ])('remoteDirOf(%j) is %j', (remoteDir, out) => {
    expect(remoteDirOf({ remoteDir })).toBe(out);
  });

  it('lays out the remote folder under the trimmed base', () => {
    expect(remoteAddresses({ url: 'https://h/dav/', remoteDir: 'X' })).toEqual({
      base: 'https://h/dav',
      folder: 'https://h/dav/X',
      notes: 'https://h/dav/X/notes',
      tombs: 'https://h/dav/X/notes/.tomb',
    });
  });

  it('keeps a note id with a folder path as one file, escaped once more in its address', () => {
    const name = noteFileName('工作/a');
    // "工" is three bytes in UTF-8 and the slash becomes %2F, so the id cannot open a subfolder.
    expect(name).toBe('%E5%B7%A5%E4%BD%9C%2Fa.json');
    // The second escape turns each "%" into "%25"; a server that decodes the path once is left
    // with the stored name.
    expect(noteFileUrl('https://h/n', name)).toBe('https://h/n/%25E5%25B7%25A5%25E4%25BD%259C%252Fa.json');
    expect(tombFileUrl('https://h/t', 'a/b c')).toBe('https://h/t/a%252Fb%2520c');
    // `encodeURIComponent` leaves these characters as they are, so they appear unescaped in file
    // names.
    expect(noteFileName("A-z_0.!~*'()")).toBe("A-z_0.!~*'().json");
  });

  it('writes the note file fields in their fixed order', () => {
    // The fields are given in another order than the one expected, so the order in the output can
    // come only from `noteFileBody`.
    const body = noteFileBody({
      syncRev: 7,
      synced: false,
      updatedAt: 20,
      createdAt: 10,
      deleted: true,
      quick: false,
      pinned: true,
      starred: false,
      tags: ['tag_1'],
      title: 'T',
      content: '<p>x</p>',
      id: 'n1',
    });
    expect(body).toBe(
      '{"id":"n1","content":"<p>x</p>","title":"T","tags":["tag_1"],"starred":false,"pinned":true,"quick":false,' +
        '"deleted":true,"createdAt":10,"updatedAt":20,"synced":false,"syncRev":7}',
    );
  });
});

const when = 'Mon, 01 Jan 2024 10:00:05 GMT';
const whenMs = Date.UTC(2024, 0, 1, 10, 0, 5);
/**
 * "a%252Fb.json" is decoded once, to the stored name and not to the id. The listed folder itself
 * is absent, and "sub" has no date, hence 0.
 */
const expected: DavEntry[] = [
  { name: 'a%2Fb.json', isCollection: false, lastModified: whenMs },
  { name: 'sub', isCollection: true, lastModified: 0 },
];

// The same listing of /dav/notes/ as different servers write it.
const apacheStyle = `<?xml version="1.0" encoding="utf-8"?>
<D:multistatus xmlns:D="DAV:">
<D:response xmlns:lp1="DAV:" xmlns:lp2="http://apache.org/dav/props/">
<D:href>/dav/notes/</D:href>
<D:propstat><D:prop><lp1:resourcetype><D:collection/></lp1:resourcetype>
<lp1:getlastmodified>${when}</lp1:getlastmodified></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>
</D:response>
<D:response xmlns:lp1="DAV:">
<D:href>/dav/notes/a%252Fb.json</D:href>
<D:propstat><D:prop><lp1:resourcetype/><lp1:getlastmodified>${when}</lp1:getlastmodified></D:prop></D:propstat>
</D:response>
<D:response>
<D:href>/dav/notes/sub/</D:href>
<D:propstat><D:prop><lp1:resourcetype><D:collection/></lp1:resourcetype></D:prop></D:propstat>
</D:response>
<D:responsedescription>done</D:responsedescription>
</D:multistatus>`;

/**
 * Here "sub" has no trailing slash and is a folder only through its collection element; the empty
 * resourcetype of the note must not count as one.
 */
const unprefixedOneLine =
  `<?xml version="1.0"?><multistatus xmlns="DAV:"><response><href>http://host:8080/dav/notes/</href>` +
  `<propstat><prop><resourcetype><collection/></resourcetype></prop></propstat></response>` +
  `<response><href>http://host:8080/dav/notes/a%252Fb.json</href><propstat><prop><getlastmodified>${when}</getlastmodified>` +
  `<resourcetype/></prop></propstat></response><response><href>http://host:8080/dav/notes/sub</href>` +
  `<propstat><prop><resourcetype><collection xmlns="DAV:"/></resourcetype></prop></propstat></response></multistatus>`;

/**
 * Covers spaces around an href, a space before "/>", a prefix with a digit and underscore, and a
 * collection written as an open and close pair.
 */
const upperCaseOther = `<d:MULTISTATUS xmlns:d="DAV:"><d:Response>
  <d:HREF>  /dav/notes/  </d:HREF><d:prop><d:resourcetype><d:Collection /></d:resourcetype></d:prop></d:Response>
  <ns_1:response class="x"><ns_1:href>/dav/notes/a%252Fb.json</ns_1:href><ns_1:GetLastModified>${when}</ns_1:GetLastModified></ns_1:response>
  <d:response><d:propstat><d:status>HTTP/1.1 404</d:status></d:propstat></d:response>
  <d:response><d:href>/dav/notes/sub/</d:href><d:prop><d:resourcetype><d:collection></d:collection></d:resourcetype></d:prop></d:response>
</d:MULTISTATUS>`;

describe('parseMultistatus', () => {
  it.each([
    ['Apache (D: and lp1: prefixes, lines)', apacheStyle],
    ['no prefixes, one line, full addresses', unprefixedOneLine],
    ['mixed case, other prefixes, a block without href', upperCaseOther],
  ])('%s', (_label, body) => {
    expect(parseMultistatus(body, 'notes')).toEqual(expected);
  });

  it('read piece by piece, at any cut, answers what the whole body answers', () => {
    // The last body ends in a response that is never closed; an entry is added only at its closing
    // tag, so tail.json must be missing from both results.
    const bodies = [apacheStyle, unprefixedOneLine, upperCaseOther, `${apacheStyle}<D:response><D:href>/dav/notes/tail.json</D:href>`];
    for (const body of bodies) {
      const whole = parseMultistatus(body, 'notes');
      for (const size of [1, 5, 64]) {
        // Shifting the first cut moves all later ones: size 1 cuts between all characters, size 5
        // gets five offsets and size 64 gets seven.
        for (let start = 0; start < Math.min(size, 7); start++) {
          const reader = multistatusReader('notes');
          reader.push(body.slice(0, start));
          for (let i = start; i < body.length; i += size) reader.push(body.slice(i, i + size));
          expect(reader.end()).toEqual(whole);
        }
      }
    }
  });

  // The folder's own entry is recognised by its last segment and by being a collection, not by its
  // full path, so /x/notes/notes/ is dropped along with /x/notes/.
  it('leaves out a member folder named like the listed folder, keeps a file of that name', () => {
    const body = `<D:multistatus xmlns:D="DAV:">
      <D:response><D:href>/x/notes/</D:href><D:resourcetype><D:collection/></D:resourcetype></D:response>
      <D:response><D:href>/x/notes/notes/</D:href><D:resourcetype><D:collection/></D:resourcetype></D:response>
      <D:response><D:href>/x/notes/notes</D:href></D:response>
      <D:response><D:href>/x/notes/%E5%B7%A5</D:href></D:response>
    </D:multistatus>`;
    expect(parseMultistatus(body, 'notes').map((e) => [e.name, e.isCollection])).toEqual([
      ['notes', false],
      ['工', false],
    ]);
  });

  it('reads an unreadable date as 0 and fails the whole listing on a bad escape', () => {
    const one = (href: string, lm: string) =>
      `<D:multistatus xmlns:D="DAV:"><D:response><D:href>${href}</D:href><D:getlastmodified>${lm}</D:getlastmodified></D:response></D:multistatus>`;
    expect(parseMultistatus(one('/d/a.json', 'yesterday'))[0].lastModified).toBe(0);
    // The decoder's error is not caught per entry, so one bad name yields no listing instead of a
    // partial one.
    expect(() => parseMultistatus(one('/d/bad%zz.json', when))).toThrow(URIError);
  });

  it.each([
    ['/dav/notes/a.json', 'a.json'],
    ['/dav/notes/folder/', 'folder'],
    ['https://h.example/dav/notes/x%20y.json', 'x y.json'],
    ['http://[bad/dav/a.json', 'a.json'],
    ['/', ''],
    ['/d/a%2525b', 'a%25b'],
    ['/d/%25%41', '%A'],
    ['/d/%E5%B7%A5%25', '工%'],
  ])('hrefName(%j) is %j', (href, name) => {
    expect(hrefName(href)).toBe(name);
  });

  // The first two have the fixed 29-character form and are read directly, in either letter case;
  // the others go through `Date.parse`.
  it.each([
    'Mon, 01 Jan 2024 10:00:05 GMT',
    'mon, 29 feb 2024 23:59:59 GMT',
    'Sunday, 06-Nov-94 08:49:37 GMT',
    'Sun Nov  6 08:49:37 1994',
    '2024-01-01T10:00:05Z',
  ])('reads the HTTP date %j as Date.parse does', (text) => {
    expect(httpTime(text)).toBe(Date.parse(text));
    // The second call with the same text is answered from the remembered last date.
    expect(httpTime(text)).toBeGreaterThan(0);
  });

  // "Foo" is no known month and "0x" no number, so both fall through to `Date.parse`, whose NaN
  // becomes 0.
  it.each(['', 'Mon, 01 Foo 2024 10:00:05 GMT', 'Mon, 0x Jan 2024 10:00:05 GMT', 'soon'])('reads %j as 0', (text) => {
    expect(httpTime(text)).toBe(0);
  });
});
