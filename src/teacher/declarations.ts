// The tools the teacher model may call, as declared to the live service. The model reads
// these descriptions to decide when and how to call; the Arabic examples are the words
// reciters actually say, so they stay exactly as written.
import type { FunctionDeclaration, Schema } from '@google/genai';
import { RIWAYAT } from '../book/riwaya.ts';
import { READINGS_BOOKS, TAFSIR_BOOKS } from '../book/library.ts';
import type { Wire } from '../outside/live-protocol.ts';

/**
 * Builds the function declarations from one literal table: small helpers make the schemas, the
 * book and reading lists supply both the allowed values and the text explaining them, and the
 * screen mode picks one wording and drops two tools at the end. `toolDeclarations` is the way in;
 * it calls `declarationsFor`, which makes a fresh table on each call, so the constants are the
 * only shared state. `ToolName` ties the parts together: declared names and the quick-tool entries
 * are checked against it, so renaming a member here gives type errors where the old name is still
 * used. A member added without a declaration still compiles.
 */
export type ToolName =
  | 'open_mushaf'
  | 'show_ayah'
  | 'exam_question'
  | 'tafsir'
  | 'library_search'
  | 'set_riwaya'
  | 'prayer_mode'
  | 'play_recitation'
  | 'play_reciter'
  | 'set_option'
  | 'session_review'
  | 'past_sessions';

/** The screen the session is on: the mushaf page, or the talk screen when absent. */
export type ScreenMode = 'mushaf' | undefined;

// Each shape below extends the library's own, so a field the service does not know fails the type check.
export interface PropertySchema extends Pick<Wire<Schema>, 'type' | 'description' | 'enum'> {
  /**
   * Narrower than the library's own type: parameters are flat scalars, so a nested object or an
   * array needs this union widened and a helper of its own.
   */
  type: 'INTEGER' | 'STRING' | 'BOOLEAN';
  description?: string;
  /**
   * The closed list of values the model may choose from; it is present only when `str` is given
   * `values`.
   */
  enum?: string[];
}

/**
 * The arguments of one tool as a single flat object. Build it with `object`, which fills in the
 * fixed `type`.
 */
export interface ParametersSchema extends Pick<Wire<Schema>, 'type' | 'properties' | 'required'> {
  type: 'OBJECT';
  properties: Record<string, PropertySchema>;
  /**
   * Plain strings, not checked against the keys of `properties`: renaming a parameter means
   * changing it here by hand too. A parameter not listed may be missing from the call, as with
   * `numbering` in `open_mushaf`.
   */
  required?: string[];
}

/**
 * The library's fields are optional; redeclaring name, behavior and description below makes them
 * compulsory, so a tool cannot be declared without them.
 */
export interface ToolDeclaration extends Pick<Wire<FunctionDeclaration>, 'name' | 'behavior' | 'description' | 'parameters'> {
  name: ToolName;
  /**
   * BLOCKING makes the model wait for the tool's answer before it goes on; NON_BLOCKING lets it
   * keep talking meanwhile. Only `show_ayah` is non-blocking here, since the model needs the
   * results of the others, or their effect, before its next words.
   */
  behavior: 'BLOCKING' | 'NON_BLOCKING';
  description: string;
  /** Absent for tools that take nothing: the service refuses an object schema without properties. */
  parameters?: ParametersSchema;
}

/**
 * A tuple of exactly one entry: all the functions travel together in a single tool object, so a
 * new tool goes into the inner array and not beside it.
 */
export type ToolDeclarations = [{ functionDeclarations: ToolDeclaration[] }];

/** Option names of `set_option`, in the order they are listed to the model. */
export const OPTION_NAMES = ['reciter', 'text', 'voice', 'ayat_per_play', 'screen'] as const;
/**
 * Derived from the array, so a name added there widens this type and the enum of `set_option`
 * together. The `as const` is what keeps the literals; without it this would be plain `string`.
 * The prose describing each option in `set_option` has to be extended by hand.
 */
export type OptionName = (typeof OPTION_NAMES)[number];

/** Tools after which the reciter's turn reopens soon (2.5 s); any other tool in a call makes it wait longer. */
export const QUICK_TOOLS: ReadonlySet<string> = new Set<ToolName>([
  'open_mushaf',
  'show_ayah',
  'set_riwaya',
  'prayer_mode',
  'play_recitation',
  'set_option',
  'play_reciter',
  'session_review',
]);

/** Whether every call of one tool-call message is quick. */
export function allQuick(names: readonly string[]): boolean {
  // One slow name decides the whole message: ['show_ayah', 'set_riwaya'] gives true, ['show_ayah',
  // 'tafsir'] gives false. A name the set does not hold, even one that is no declared tool, counts
  // as slow. An empty list gives true, as `every` does on no elements.
  return names.every((name) => QUICK_TOOLS.has(name));
}

/**
 * Leaves the `parameters` key out altogether when there are none, instead of setting it to
 * undefined; `play_reciter`, `session_review` and `past_sessions` rely on this.
 */
const blocking = (name: ToolName, description: string, parameters?: ParametersSchema): ToolDeclaration =>
  parameters ? { name, behavior: 'BLOCKING', description, parameters } : { name, behavior: 'BLOCKING', description };

/**
 * A range such as 1-114 lives only in the description text. No minimum or maximum is put in the
 * schema, so whoever handles the call must still check the number.
 */
const int = (description: string): PropertySchema => ({ type: 'INTEGER', description });
/**
 * The spread copies the list because `enum` is a mutable array while callers may pass a readonly
 * one such as `OPTION_NAMES`; the declaration then shares no array with the constant. The test is
 * on presence, not length: an empty list would still produce an empty enum.
 */
const str = (description: string, values?: readonly string[]): PropertySchema =>
  values ? { type: 'STRING', enum: [...values], description } : { type: 'STRING', description };
const bool = (description: string): PropertySchema => ({ type: 'BOOLEAN', description });

/**
 * Without `required` every parameter is optional, as in `exam_question` and `play_recitation`,
 * where the descriptions alone tell the model which ones to pass together.
 */
const object = (properties: Record<string, PropertySchema>, required?: string[]): ParametersSchema =>
  required ? { type: 'OBJECT', properties, required } : { type: 'OBJECT', properties };

/**
 * Hints for choosing a book, looked up by the book's `key`. An entry whose key matches no book is
 * silently unused, so a key changed in the library must be changed here as well.
 */
const TAFSIR_NOTES: Record<string, string> = {
  ibn_juzay: 'the default, concise and Maliki',
  ibn_kathir: 'with hadith and narrations',
  tabari: 'long, with narrations',
  zad_almasir: 'the opinions of the exegetes',
  wasit: 'modern and simple',
  irab: 'grammar (i\'rab)',
};

/**
 * The same kind of hints for the books of `library_search`, kept apart because each table is
 * paired with its own book list.
 */
const READINGS_NOTES: Record<string, string> = {
  badour: 'the readings of each word, surah by surah, concise',
  nashr: 'the detailed readings book',
  itqan: 'the Quranic sciences',
};

/**
 * Turns a book list into the sentence part that explains the enum keys to the model, in the order
 * of the list.
 */
function bookList(books: readonly { key: string; title: string }[], notes: Record<string, string>): string {
  // A book with a note reads `key = title (note)`; one without reads `key = title`, since the
  // lookup then gives undefined even though the Record type says string. Entries are joined with
  // semicolons because notes such as 'long, with narrations' contain commas.
  return books.map((b) => `${b.key} = ${b.title}${notes[b.key] ? ` (${notes[b.key]})` : ''}`).join('; ');
}

/**
 * Used on the talk screen. Only the description differs between the two screens; the tool's name
 * and arguments are the same, so a call has the same form from either.
 */
const SHOW_AYAH_TALK = "Shows a verse on the reciter's screen in the current reading's script.";
/**
 * Used on the mushaf screen, where the call turns the page and the text may stay hidden from the
 * reciter.
 */
const SHOW_AYAH_PAGE = "Turn the reciter's mushaf to the page of this ayah and show its text (it may be hidden).";

/**
 * Writes out the full table for either screen and removes what does not apply at the end, so a new
 * tool appears on both screens unless the last line excludes it.
 */
function declarationsFor(mode: ScreenMode): ToolDeclaration[] {
  // Both the enum of `set_riwaya` and the key list in its description come from `RIWAYAT`, so a
  // reading added there reaches the model in both places at once.
  const riwayaKeys = RIWAYAT.map((r) => r.key);
  // The annotation checks each literal against `ToolDeclaration` and keeps values such as
  // 'NON_BLOCKING' as literal types instead of widening them to string.
  const all: ToolDeclaration[] = [
    blocking(
      'open_mushaf',
      "Returns the reference text of the current reading's mushaf from this place (about one hizb), with the words this reading reads differently from Hafs. Call it whenever the reciter names a place or starts reciting somewhere new, and judge his recitation by the text it returns.",
      object(
        {
          surah: int('Surah number, 1-114.'),
          ayah: int("Verse number in the current reading's count; 1 when only the surah was named."),
          numbering: str(
            '"hafs" when the reciter gave the verse number in the Kufan count of the Hafs mushaf; otherwise "riwaya" (the default).',
            ['riwaya', 'hafs'],
          ),
          announced: bool('true when the reciter himself said which place he will recite («سأقرأ…»).'),
        },
        ['surah', 'ayah'],
      ),
    ),
    {
      name: 'show_ayah',
      behavior: 'NON_BLOCKING',
      description: mode === 'mushaf' ? SHOW_AYAH_PAGE : SHOW_AYAH_TALK,
      parameters: object({ surah: int('Surah number, 1-114.'), ayah: int("Verse number in the current reading's count.") }, [
        'surah',
        'ayah',
      ]),
    },
    blocking(
      'exam_question',
      "Produces the next exam question from the current reading's mushaf; its cue is shown on the reciter's screen. Returns the question number, the sentence to say (say_exactly) and the expected text (EXPECTED) to judge his answer by, which you never reveal. When he limits the exam («اختبرني في سورة الكهف» → surah 18, «في جزء عمّ» → juz 30, «في جزء تبارك» → juz 29), pass the same value again for every following question of that exam; pass neither for the whole mushaf.",
      object({
        surah: int('1-114: every question from this surah.'),
        juz: int('1-30: every question from this juz.'),
        portion: bool("true: every question from today's new portion of his memorisation plan (after he has recited it, when he asks to be examined on it)."),
      }),
    ),
    blocking(
      'tafsir',
      "Reads what a classical tafsir of the reciter's local al-Shamela library says about one verse, for questions of meaning, tafsir, i'rab or readings. Verse numbers are in the current reading's count; the application maps them to the book's numbering.",
      object(
        {
          surah: int('Surah number, 1-114.'),
          ayah: int("Verse number in the current reading's count."),
          book: str(
            `Which tafsir: ${bookList(TAFSIR_BOOKS, TAFSIR_NOTES)}.`,
            TAFSIR_BOOKS.map((b) => b.key),
          ),
        },
        ['surah', 'ayah'],
      ),
    ),
    blocking(
      'library_search',
      `Searches one book of the reciter's local library and returns the best passages. The books: ${bookList(READINGS_BOOKS, READINGS_NOTES)}.`,
      object(
        {
          book: str('The book to search.', READINGS_BOOKS.map((b) => b.key)),
          query: str(
            'For badour and nashr: the rarest word of the verse, without diacritics and never a common word such as انها, اذا, لا, plus the surah\'s name. For itqan: two or three topic words.',
          ),
        },
        ['book', 'query'],
      ),
    ),
    blocking(
      'set_riwaya',
      'Switches the reading (riwaya) the reciter recites and is judged in. Call it at once when he asks for a reading, without asking him first; ask «أنتقل إلى رواية …؟» only when the name you heard is no reading\'s name and close to none in particular. Returns the reading\'s rules; then call open_mushaf again for the current place.',
      object(
        {
          riwaya: str(
            `The reading: ${RIWAYAT.map((r) => `${r.key} = ${r.short}`).join(', ')}.`,
            riwayaKeys,
          ),
        },
        ['riwaya'],
      ),
    ),
    blocking(
      'prayer_mode',
      'on=true when the reciter says he is starting to pray (he cannot talk to you during the prayer); on=false after the final salutation. While it is on there is no idle time-out, and silences in the middle of a verse are reported to you.',
      object({ on: bool('true when the prayer starts, false after the salutation.') }, ['on']),
    ),
    blocking(
      'play_recitation',
      "Plays the session reading's recorded mushaf: from one verse to another of one surah, from a phrase inside a verse, or what he read last. Use it whenever he asks, in any wording (اقرأ، اتل، هات، قرا، شغل، أسمعني), to recite a passage or let him hear it; you never recite it yourself. «اقرأ سورة الفجر» is such a request, not his announcement that he will recite. «التالية» / «الموالية» / «اللي بعدها» / «ما بعدها» after a playback mean the verses right after the last one played, the same count. Stay silent while it plays. When the answer says the phrase is in several places, ask him which one and call again with surah and from_ayah. A recording without verse or word times plays its whole surah from the first verse, whatever span is asked: the answer says what plays, so promise him nothing more.",
      object({
        surah: int('Surah number, 1-114. Omit only when from_words is given and the surah is unknown: the whole mushaf is then searched.'),
        from_ayah: int('First verse to play.'),
        to_ayah: int(
          "Last verse to play, same surah: only when he named where to stop, or the surah's last verse when he asked for the whole surah. Otherwise omit it: one verse, or with from_words to the end of the verse the phrase is in.",
        ),
        last_read: bool('true when he asks to hear what he just read (his last run of verses); pass no other place with it.'),
        from_words: str(
          'The words he named to start from, as he said them, without «قوله تعالى»; vocalisation not needed. Searched in from_ayah if given, else in the surah, else in the whole mushaf.',
        ),
        to_words: str('With from_words: stop after these words.'),
        from_word: int('Rarely: start at this word of from_ayah (1 = its first word), when he gave a word number.'),
        start_at: str(
          'With from_words: "word" (the default) starts exactly at the named words; "jumla" starts at the beginning of their sentence, when you choose the place to give context.',
          ['word', 'jumla'],
        ),
        reciter: str("Only when he asks for a reciter by name; omit it for the reading's default reciter."),
      }),
    ),
    blocking(
      'play_reciter',
      'Plays back to the reciter, through the phone, the application\'s recording of what he recited in the stretch you last judged. Call it when he disputes a correction («أنا قلتها صحيحة», «لم أخطئ», «قلتُ كذا») or asks to hear what he said, his recitation or his voice («شغّل ما قلت», «شغّل تلاوتي», «شغّل صوتي», «أسمعني قراءتي»: his own voice, never play_recitation). Say one phrase first («اسمع ما قلتَ») and nothing after it until the application\'s note; you do not hear the playback, he judges by it.',
    ),
    blocking(
      'set_option',
      'Changes one setting for this session or, with save=true when he says «دائماً» or «احفظ», for later sessions too. reciter: the default recorded reciter for playback and for prompts (a name from the section about the application). text: whether what is written on the screen is hidden or shown, this session only. voice: your loudness. ayat_per_play: how many verses each play_recitation plays when he names no end (1-10). screen: "mushaf" shows the Warsh Madinah mushaf page instead of the conversation, where the words recited right are written in place while the page is hidden and there is never a prompt («افتح المصحف», «أرني صفحة المصحف», «وضع المصحف»); "talk" brings back the conversation («ارجع إلى الكلام»); this session only. Returns what was set, or an error with the allowed values.',
      object(
        {
          name: str('The setting.', OPTION_NAMES),
          value: str('reciter: his name as said; text: hidden or shown; voice: low, normal or loud; ayat_per_play: a number; screen: mushaf or talk.'),
          save: bool('true to apply it to later sessions too.'),
        },
        ['name', 'value'],
      ),
    ),
    blocking(
      'session_review',
      "This session so far, from the application's own record, which survives a reconnect when your memory may not: minutes, verses read, the current place, and every «أعد» with what was heard and the mushaf's words there. Call it when he asks to review the session, for his mistakes so far or where they are («راجع الجلسة», «ما أخطائي حتى الآن؟», «أين وصلنا؟»), and when he ends («انتهيت», «يكفي»); answer from it briefly.",
    ),
    blocking(
      'past_sessions',
      "The reciter's previous sessions on this device, newest first: date, where he recited, what the teacher pointed out. Call it before answering whenever he asks where he stopped, reached or stayed last time («أين بقيت / وقفت / وصلت آخر مرة», «فين بقيت», «في أي آية بقيت») or about past mistakes or progress; never answer that from memory, and never claim there are no earlier sessions without calling it. Give the last place only.",
    ),
  ];
  // On the mushaf page twelve entries become ten: `tafsir` and `set_riwaya` go, while
  // `library_search` stays. `set_option` must stay too, as its `screen` value "talk" is how the
  // model brings the conversation back. With `mode` undefined the table is returned whole.
  return mode === 'mushaf' ? all.filter((d) => d.name !== 'tafsir' && d.name !== 'set_riwaya') : all;
}

/** The declarations offered to the model on a screen: twelve on the talk screen, ten on the mushaf page. */
export function toolDeclarations(mode?: ScreenMode): ToolDeclarations {
  // The result is fixed for the mode given: after a change of screen, call again to get the other
  // list.
  return [{ functionDeclarations: declarationsFor(mode) }];
}
