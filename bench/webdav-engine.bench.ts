// The WebDAV listing of a notes folder with 10,000 files: the multistatus parser, and the whole listDir
// through a loopback server, beside plain regex scans of the same body (hrefs alone; href and date text
// per block), and the transfer alone.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpFetch } from '../app/shell/http';
import { listDir, noteFileName, parseMultistatus } from '../app/webdav';
import { pair, pairAsync } from './pair';

const ENTRIES = 10_000;

/**
 * Prints one comparison line. A ratio equal to the target passes: 3 ms against 2 ms is 1.50 and
 * meets 1.5. A miss is only marked in the text; nothing is thrown, so the later rows still run.
 */
function row(label: string, ours: number, refLabel: string, ref: number, target: number): void {
  const ratio = ours / ref;
  console.log(
    `  ${label.padEnd(36)} ${ours.toFixed(2).padStart(8)} ms   ${refLabel.padEnd(28)} ${ref.toFixed(2).padStart(8)} ms   ratio ${ratio.toFixed(2)}   target <= ${target}${ratio <= target ? '' : '   MISSED'}`,
  );
}

// A PROPFIND Depth 1 reply as Apache mod_dav writes it: the folder, then one block per note file.
function apacheListing(n: number): string {
  // Opens the document and adds the block of the folder itself, so the body holds n + 1 responses.
  const parts = [
    '<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:" xmlns:ns0="DAV:">\n',
    '<D:response xmlns:lp1="DAV:" xmlns:lp2="http://apache.org/dav/props/">\n<D:href>/dav/DaviDodev/notes/</D:href>\n<D:propstat>\n<D:prop>\n<lp1:resourcetype><D:collection/></lp1:resourcetype>\n<lp1:creationdate>2024-01-01T10:00:00Z</lp1:creationdate>\n<lp1:getlastmodified>Mon, 01 Jan 2024 10:00:00 GMT</lp1:getlastmodified>\n<lp1:getetag>"1000-5f0"</lp1:getetag>\n</D:prop>\n<D:status>HTTP/1.1 200 OK</D:status>\n</D:propstat>\n</D:response>\n',
  ];
  for (let i = 0; i < n; i++) {
    // Names cycle through 50 project folders, while the growing number keeps each one distinct.
    // Encoding turns the name into a single path segment.
    const name = encodeURIComponent(noteFileName(`Work/Project ${i % 50}/note_${1_700_000_000_000 + i}`));
    const sec = String(i % 60).padStart(2, '0');
    // Minutes and seconds come from the index: 3725 gives 10:02:05. The times repeat after 3,600
    // entries.
    const min = String(Math.floor(i / 60) % 60).padStart(2, '0');
    parts.push(
      `<D:response xmlns:lp1="DAV:" xmlns:lp2="http://apache.org/dav/props/">\n<D:href>/dav/DaviDodev/notes/${name}</D:href>\n<D:propstat>\n<D:prop>\n<lp1:resourcetype/>\n<lp1:creationdate>2024-01-01T10:${min}:${sec}Z</lp1:creationdate>\n<lp1:getcontentlength>${4000 + i}</lp1:getcontentlength>\n<lp1:getlastmodified>Mon, 01 Jan 2024 10:${min}:${sec} GMT</lp1:getlastmodified>\n<lp1:getetag>"${(4000 + i).toString(16)}-5f0${i}"</lp1:getetag>\n<lp2:executable>F</lp2:executable>\n<D:supportedlock>\n<D:lockentry>\n<D:lockscope><D:exclusive/></D:lockscope>\n<D:locktype><D:write/></D:locktype>\n</D:lockentry>\n</D:supportedlock>\n<D:lockdiscovery/>\n</D:prop>\n<D:status>HTTP/1.1 200 OK</D:status>\n</D:propstat>\n</D:response>\n`,
    );
  }
  parts.push('</D:multistatus>\n');
  return parts.join('');
}

// The references: one regex over the body for every href's text; one for each response block's href
// and getlastmodified text (no decoding, no dates).
function regexScan(body: string): string[] {
  const out: string[] = [];
  // The namespace prefix is optional and case is ignored. Closing tags do not match, because `<`
  // must be followed by the name or its prefix, so this body yields 10,001 hrefs, the folder's
  // included.
  for (const m of body.matchAll(/<(?:[A-Za-z0-9_]+:)?href[^>]*>([^<]*)</gi)) out.push(m[1]);
  return out;
}

function blockScan(body: string): [string, string][] {
  const out: [string, string][] = [];
  // The lookahead keeps longer names such as `responsedescription` from matching. The lazy gaps
  // take the first href and then the first date after it, which relies on every block having both,
  // in that order, as apacheListing writes them.
  const re = /<(?:[A-Za-z0-9_]+:)?response(?=[\s>])[^>]*>[\s\S]*?<(?:[A-Za-z0-9_]+:)?href[^>]*>([^<]*)[\s\S]*?<(?:[A-Za-z0-9_]+:)?getlastmodified[^>]*>([^<]*)[\s\S]*?<\/(?:[A-Za-z0-9_]+:)?response\s*>/gi;
  for (const m of body.matchAll(re)) out.push([m[1], m[2]]);
  return out;
}

export default async function main(): Promise<void> {
  const body = apacheListing(ENTRIES);
  // Encoded once, outside the timings, so the server sends a ready buffer and content-length
  // counts bytes, not characters.
  const bytes = Buffer.from(body);
  const entries = parseMultistatus(body, 'notes');
  console.log(`  ${ENTRIES}-entry multistatus, ${(bytes.length / 1e6).toFixed(1)} MB: ${entries.length} entries, ${regexScan(body).length} hrefs`);

  // The first result belongs to the first function, here the parser, and the second to its
  // reference.
  const [parseMs, scanMs] = pair(() => parseMultistatus(body, 'notes'), () => regexScan(body));
  row('parseMultistatus', parseMs, 'regex scan of the hrefs', scanMs, 1.5);
  const [parseMs2, blockMs] = pair(() => parseMultistatus(body, 'notes'), () => blockScan(body));
  row('parseMultistatus', parseMs2, 'regex scan, href + date', blockMs, 1.5);

  const server = http.createServer((_req, res) => {
    // 207 is the WebDAV status for a multistatus reply.
    res.writeHead(207, { 'content-type': 'application/xml; charset=utf-8', 'content-length': bytes.length });
    res.end(bytes);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dav/DaviDodev/notes`;
  try {
    // The reference does no network work, so this ratio charges the whole transfer to listDir.
    const [listMs, scanMs2] = await pairAsync(() => listDir({}, url), () => regexScan(body));
    row('listDir over loopback HTTP', listMs, 'regex scan of the hrefs', scanMs2, 1.5);
    // Fetches the same body without parsing it, which shows how much of listDir's time is
    // transfer.
    const [listMs2, fetchMs] = await pairAsync(() => listDir({}, url), () => httpFetch(url).then((r) => r.text()));
    console.log(`  of it: the bare transfer (fetch + text) ${fetchMs.toFixed(2)} ms of ${listMs2.toFixed(2)} ms`);
  } finally {
    // A kept-alive connection could hold back the callback of `close`, so the connections are
    // dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}
