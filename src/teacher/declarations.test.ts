/*
 * Checks the tool list sent to the teacher model in both of its forms, and the rule that sorts
 * tool calls into quick and slow ones. The talk and page lists are built once at load and only
 * read afterwards, so the tests do not depend on their order. The talk list is pinned by exact
 * names, and the page list is then compared with it. Enumerations of books and readings are
 * compared with the catalogues they come from, while selected phrases are pinned word for word.
 */
import { describe, expect, it } from 'vitest';
import { RIWAYAT } from '../book/riwaya.ts';
import { READINGS_BOOKS, TAFSIR_BOOKS } from '../book/library.ts';
import { allQuick, toolDeclarations, type ToolDeclaration } from './declarations.ts';

const talk = toolDeclarations()[0].functionDeclarations;
const page = toolDeclarations('mushaf')[0].functionDeclarations;
/**
 * The assertion only satisfies the type checker: an unknown name gives undefined, and the test
 * using it then fails at the property access or comparison.
 */
const byName = (list: ToolDeclaration[], name: string) => list.find((d) => d.name === name)!;

describe('tool declarations', () => {
  it('offers twelve tools on the talk screen, in order', () => {
    expect(talk.map((d) => d.name)).toEqual([
      'open_mushaf', 'show_ayah', 'exam_question', 'tafsir', 'library_search', 'set_riwaya',
      'prayer_mode', 'play_recitation', 'play_reciter', 'set_option', 'session_review', 'past_sessions',
    ]);
  });

  it('offers ten on the mushaf screen: no tafsir, no reading switch', () => {
    expect(page.map((d) => d.name)).toEqual(talk.map((d) => d.name).filter((n) => n !== 'tafsir' && n !== 'set_riwaya'));
    expect(byName(page, 'show_ayah').description).toBe(
      "Turn the reciter's mushaf to the page of this ayah and show its text (it may be hidden).",
    );
    // Taking the description out of both copies leaves name, behavior and parameters, which must
    // agree on the two screens.
    const { description: _talkText, ...talkShow } = byName(talk, 'show_ayah');
    const { description: _pageText, ...pageShow } = byName(page, 'show_ayah');
    expect(pageShow).toEqual(talkShow);
    for (const d of page.filter((d) => d.name !== 'show_ayah')) expect(d).toEqual(byName(talk, d.name));
  });

  it('blocks the model on every tool but show_ayah', () => {
    expect(talk.filter((d) => d.behavior === 'NON_BLOCKING').map((d) => d.name)).toEqual(['show_ayah']);
  });

  it.each([
    ['open_mushaf', ['surah', 'ayah']],
    ['show_ayah', ['surah', 'ayah']],
    ['exam_question', undefined],
    ['tafsir', ['surah', 'ayah']],
    ['library_search', ['book', 'query']],
    ['set_riwaya', ['riwaya']],
    ['prayer_mode', ['on']],
    ['play_recitation', undefined],
    ['set_option', ['name', 'value']],
  ])('%s requires %j', (name, required) => {
    // exam_question and play_recitation do have a parameters object but no required list, so their
    // row holds undefined and the loop over required keys runs zero times.
    const params = byName(talk, name).parameters!;
    expect(params.type).toBe('OBJECT');
    expect(params.required).toEqual(required);
    for (const key of required ?? []) expect(params.properties).toHaveProperty(key);
  });

  it('declares no parameters for the tools that take none', () => {
    for (const name of ['play_reciter', 'session_review', 'past_sessions']) expect(byName(talk, name).parameters).toBeUndefined();
  });

  it('types every property and keeps enumerations in catalogue order', () => {
    const props = (name: string) => byName(talk, name).parameters!.properties;
    for (const d of talk) {
      for (const p of Object.values(d.parameters?.properties ?? {})) expect(['INTEGER', 'STRING', 'BOOLEAN']).toContain(p.type);
    }
    expect(props('set_riwaya').riwaya.enum).toEqual(RIWAYAT.map((r) => r.key));
    // The line above follows the catalogue, so it would pass with any number of readings; this
    // fixed count fails when one is added or removed.
    expect(props('set_riwaya').riwaya.enum).toHaveLength(8);
    expect(props('set_riwaya').riwaya.description).toContain(RIWAYAT.map((r) => `${r.key} = ${r.short}`).join(', '));
    expect(props('tafsir').book.enum).toEqual(TAFSIR_BOOKS.map((b) => b.key));
    expect(props('library_search').book.enum).toEqual(READINGS_BOOKS.map((b) => b.key));
    expect(props('set_option').name.enum).toEqual(['reciter', 'text', 'voice', 'ayat_per_play', 'screen']);
    expect(props('open_mushaf').numbering.enum).toEqual(['riwaya', 'hafs']);
    expect(props('play_recitation').start_at.enum).toEqual(['word', 'jumla']);
    // Object.keys returns these names in the order they were written, so moving an argument in the
    // declaration fails here.
    expect(Object.keys(props('play_recitation'))).toEqual([
      'surah', 'from_ayah', 'to_ayah', 'last_read', 'from_words', 'to_words', 'from_word', 'start_at', 'reciter',
    ]);
  });

  it('carries the Arabic words the model must recognise', () => {
    // Serialising the whole declaration finds a phrase in the tool's description or in an
    // argument's. Double quotes come out escaped, so a phrase containing them would not match as
    // written.
    const text = (name: string) => JSON.stringify(byName(talk, name));
    expect(text('exam_question')).toContain('«اختبرني في سورة الكهف» → surah 18');
    expect(text('exam_question')).toContain('«في جزء تبارك» → juz 29');
    expect(text('play_reciter')).toContain('«اسمع ما قلتَ»');
    expect(text('set_option')).toContain('«ارجع إلى الكلام»');
    expect(text('set_riwaya')).toContain('«أنتقل إلى رواية …؟»');
    expect(text('past_sessions')).toContain('«فين بقيت»');
    expect(text('play_recitation')).toContain('«اقرأ سورة الفجر»');
  });

  it('promises a span only as far as the recording has times: the answer says what plays', () => {
    for (const mode of [undefined, 'mushaf'] as const) {
      expect(byName(toolDeclarations(mode)[0].functionDeclarations, 'play_recitation').description).toContain(
        'A recording without verse or word times plays its whole surah from the first verse, whatever span is asked: the answer says what plays',
      );
    }
  });
});

describe('quick tools', () => {
  it.each([
    [['open_mushaf', 'show_ayah'], true],
    [['set_option', 'play_reciter', 'session_review', 'prayer_mode', 'set_riwaya', 'play_recitation'], true],
    [['open_mushaf', 'tafsir'], false],
    [['exam_question'], false],
    [['library_search'], false],
    [['past_sessions'], false],
  ])('%j quick: %s', (names, quick) => {
    // One slow name decides the result: open_mushaf with tafsir is false although open_mushaf
    // alone is quick.
    expect(allQuick(names)).toBe(quick);
  });
});
