// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { isExternalAddress } from './editor-standin';
import { state } from './state';
import { deferred, flush, note, setupPage } from './test-page';

// Covers three promises of the open and save road: the latest open wins, a failed read is reported
// after any full-screen view has been left, and a save request goes out in the same tick as the
// call.
describe('openNote stand-in', () => {
  it('answers true at once for the open note and drops an overtaken switch', async () => {
    // Each read gets its own deferred promise, stored under the note id, so the test decides in
    // which order two overlapping opens finish.
    const reads = new Map<string, ReturnType<typeof deferred<string>>>();
    const rig = setupPage({ handlers: { 'read-note': (id: string) => (reads.set(id, deferred<string>()), reads.get(id)!.promise) } });
    const a = note({ title: 'A' });
    const b = note({ title: 'B' });
    state.notes = [a, b];
    state.activeNavKey = 'allNotes';
    rig.g.initEditor();
    // Neither open is awaited here. The open of B starts while the read of A is still pending,
    // which makes A the overtaken one.
    const first = rig.g.openNote(a.id);
    const second = rig.g.openNote(b.id);
    await flush();
    reads.get(b.id)!.resolve('<!doctype ruvo><p>bee <b>x</b></p>');
    reads.get(a.id)!.resolve('<p>a</p>');
    expect(await second).toBe(true);
    // An overtaken open ends with undefined, not false and not an error, although its read
    // succeeded.
    expect(await first).toBeUndefined();
    expect(state.currentNoteId).toBe(b.id);
    const area = document.querySelector<HTMLTextAreaElement>('.standin-editor')!;
    expect(area.value).toBe('bee **x**');
    // The area holds plain text, so bold survives as asterisks and no element is created from the
    // stored markup.
    expect(area.querySelector('b')).toBeNull();
    expect(document.getElementById('editor-container')!.classList.contains('editor-readonly')).toBe(true);
    // A second read for B would create a new deferred that nobody resolves, so this await
    // finishing shows that the open note is answered without a read.
    expect(await rig.g.openNote(b.id)).toBe(true);
    expect(reads.size).toBe(2);
  });

  it('alerts when the read fails and leaves a full-screen view for all notes first', async () => {
    const rig = setupPage({ handlers: { 'read-note': () => Promise.reject(new Error('boom')) } });
    const alert = vi.fn();
    (window as unknown as { alert: unknown }).alert = alert;
    state.notes = [note()];
    rig.g.openHomeMode();
    expect(state.activeNavKey).toBe('home');
    // The view is left before the read starts. The checks below therefore find all notes active
    // even though the open itself failed.
    expect(await rig.g.openNote(state.notes[0].id)).toBeUndefined();
    expect(alert).toHaveBeenCalledWith('无法打开笔记，请重试。');
    expect(state.activeNavKey).toBe('allNotes');
    expect(state.currentFilter).toEqual({ type: 'all' });
    expect(document.getElementById('home-view')!.style.display).toBe('none');
  });

  it('posts the save before anything is awaited', () => {
    const rig = setupPage({ handlers: { 'save-note': () => ({ ok: true, changed: true }) } });
    rig.g.initEditor();
    state.currentNoteId = 'note_1';
    state.notes = [note({ id: 'note_1', title: 'T' })];
    // The test is synchronous and checks the recorded calls in the same tick; a save placed behind
    // an await would be absent from the list.
    void rig.g.saveCurrentNote();
    expect(rig.calls.map((c) => c.channel)).toEqual(['save-note']);
  });
});

describe('external links', () => {
  // The three refused rows are well-formed addresses that parse without error, so it is the scheme
  // check that turns them away.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:a@b.c', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['ruvo://note', false],
  ])('%s passes: %s', (href, ok) => expect(isExternalAddress(href)).toBe(ok));

  it('hands only web and mail addresses to openExternal', () => {
    const rig = setupPage({ handlers: { 'open-external': () => true } });
    rig.g.bindExternalLinks();
    for (const href of ['https://x.org/', 'javascript:alert(1)', 'mailto:me@x.org']) {
      const a = document.createElement('a');
      a.setAttribute('href', href);
      // The listener sits on the document, so a link has to be attached for its click to bubble up
      // to it.
      document.body.appendChild(a);
      a.click();
    }
    expect(rig.calls.filter((c) => c.channel === 'open-external').map((c) => c.args[0])).toEqual(['https://x.org/', 'mailto:me@x.org']);
  });
});
