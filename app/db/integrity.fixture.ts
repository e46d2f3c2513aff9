// Store images for the integrity cases: a whole one, one with interior pages zeroed (header intact),
// and one cut short.
import Database from 'better-sqlite3';
import { ensureSchema } from './schema';

const PAGE = 4096;

// A store image of the full schema holding `count` notes titled `Note <i>`.
export function storeImage(count = 400, titlePrefix = 'Note'): Buffer {
  const db = new Database(':memory:');
  ensureSchema(db);
  const insert = db.prepare('INSERT INTO notes (id, content, title, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`note_${1_700_000_000_000 + i}`, `<!doctype ruvo><p>${'body '.repeat(60)}${i}</p>`, `${titlePrefix} ${i}`, i, i);
  })();
  const image = Buffer.from(db.serialize());
  db.close();
  return image;
}

// Pages in the middle of the notes table zeroed: the header reads fine, quick_check does not.
export function damagedImage(count = 400): Buffer {
  const image = storeImage(count);
  const pages = image.length / PAGE;
  const from = Math.floor(pages * 0.4);
  image.fill(0, from * PAGE, (from + 3) * PAGE);
  return image;
}

export function truncatedImage(count = 400): Buffer {
  const image = storeImage(count);
  return image.subarray(0, Math.floor(image.length / PAGE / 2) * PAGE);
}
