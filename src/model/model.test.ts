/*
 * Exercises the question model through its public index, following an answer through its life: the
 * type id picks a kind, stored data gives the card's first answer, and the card's answer becomes a
 * capture and then rows. The filled and mandatory rules, the fill-in-the-blanks split and the
 * picture size limit are checked beside it. Most groups are tables of cases, so a new rule usually
 * means a new table row. Everything works on plain values, with no database.
 */
import { describe, expect, it } from 'vitest';
import {
  answerRows,
  dynamicFormSplit,
  estimatedPictureBytes,
  getInstanceAnswer,
  getInstanceObject,
  initialAnswer,
  isFilled,
  isMandatory,
  isOversizedPicture,
  offersNa,
  passesMandatoryCheck,
  pictureReference,
  questionKind,
  referenceKey,
  oversizeKey,
  type CardAnswer,
  type CardValue,
  type ColumnData,
  type QuestionData,
} from '.';

/**
 * A card of question 40, the id the row tests expect back. It is mandatory unless told otherwise,
 * so the mandatory check has to depend on the answer.
 */
const card = (typeId: number, answer: CardAnswer, mandatory = 'true'): CardValue => ({ questionId: 40, typeId, mandatory, answer });

describe('question kinds', () => {
  // The last rows cover ids outside the table: 3 and 0 are whole numbers without a kind, 7.5 is
  // not whole, and null and "" are no number at all. The text "7" still finds photo.
  it.each([
    [1, 'text'],
    [2, 'boolean'],
    [21, 'boolean'],
    [22, 'boolean'],
    [23, 'boolean'],
    [24, 'boolean'],
    [25, 'boolean'],
    [4, 'signature'],
    [5, 'dynamicform'],
    [6, 'multiplechoice'],
    [7, 'photo'],
    [8, 'dropdownlist'],
    [9, 'date'],
    [10, 'completeDate'],
    [3, 'missing'],
    [0, 'missing'],
    ['7', 'photo'],
    [7.5, 'missing'],
    [null, 'missing'],
    ['', 'missing'],
  ] as const)('TypeId %j is %s', (typeId, kind) => {
    expect(questionKind(typeId)).toBe(kind);
  });

  it('offers N/A exactly for 23, 24 and 25, also as texts', () => {
    // The filter returns the values as they were given, so "23" comes back as a text; "2" is left
    // out because its number does not offer N/A.
    const offering = [1, 2, 21, 22, 23, 24, 25, 4, 5, 6, 7, 8, 9, 10, 3, '23', '2'].filter((t) => offersNa(t));
    expect(offering).toEqual([23, 24, 25, '23']);
  });
});

describe('rows of each kind', () => {
  // In the expected rows "" and null are different values. A text, date or unknown kind keeps the
  // empty "" `Value` of the capture base, while blanks and pictures carry null. `Row` is a number
  // for photos and null for the other kinds.
  const cols = [11, 12, 13];
  // [what, card answer, expected rows as [QuestionTableColumnId, Text, Value, Row]]
  const cases: [string, number, CardAnswer, [number | null, string | null, number | '' | null, number | null][]][] = [
    ['text, empty', 1, { kind: 'text', text: '' }, [[null, '', '', null]]],
    ['text, full', 1, { kind: 'text', text: 'pump <b>ok</b>' }, [[null, 'pump <b>ok</b>', '', null]]],
    ['boolean, none', 2, { kind: 'boolean', choice: null }, []],
    ['boolean, yes', 21, { kind: 'boolean', choice: 'yes' }, [[null, '', 1, null]]],
    ['boolean, no', 22, { kind: 'boolean', choice: 'no' }, [[null, '', 0, null]]],
    ['boolean, n/a', 25, { kind: 'boolean', choice: 'na' }, [[null, '', 2, null]]],
    ['dynamicform, no blank shown', 5, { kind: 'dynamicform', blanks: [] }, []],
    [
      'dynamicform, partial',
      5,
      { kind: 'dynamicform', blanks: [{ columnId: 11, text: 'Rossi' }, { columnId: 12, text: '' }] },
      [
        [11, 'Rossi', null, null],
        [12, '', null, null],
      ],
    ],
    [
      'multiplechoice, nothing ticked',
      6,
      { kind: 'multiplechoice', boxes: cols.map((c) => ({ columnId: c, ticked: false })) },
      cols.map((c) => [c, '', 0, null]),
    ],
    [
      'multiplechoice, some ticked',
      6,
      { kind: 'multiplechoice', boxes: cols.map((c) => ({ columnId: c, ticked: c !== 12 })) },
      [
        [11, '', 1, null],
        [12, '', 0, null],
        [13, '', 1, null],
      ],
    ],
    ['dropdownlist, none', 8, { kind: 'dropdownlist', chosen: null }, []],
    ['dropdownlist, chosen', 8, { kind: 'dropdownlist', chosen: 13 }, [[13, null, 1, null]]],
    ['photo, none', 7, { kind: 'photo', pictures: [] }, []],
    [
      'photo, two',
      7,
      { kind: 'photo', pictures: ['data:image/jpeg;base64,AAAA', 'file:///b.jpg'] },
      [
        [null, 'data:image/jpeg;base64,AAAA', null, 0],
        [null, 'file:///b.jpg', null, 1],
      ],
    ],
    ['date, untouched', 9, { kind: 'date', text: '' }, [[null, '', '', null]]],
    ['date, picked', 9, { kind: 'date', text: '2024-03-07' }, [[null, '2024-03-07', '', null]]],
    ['completeDate, set', 10, { kind: 'completeDate', text: '2024-03-07T09:05' }, [[null, '2024-03-07T09:05', '', null]]],
    ['missing', 3, { kind: 'missing' }, [[null, '', '', null]]],
  ];

  it.each(cases)('%s', (_what, typeId, answer, expected) => {
    const captured = getInstanceAnswer(card(typeId, answer), 5);
    // An unanswered boolean gives no capture at all, whereas a list without a choice gives a
    // capture with an empty `underAnswer`. Both must end as no rows, so the missing capture is
    // turned into an empty list here.
    const rows = captured ? answerRows(captured, 77) : [];
    expect(rows.map((r) => [r.QuestionTableColumnId, r.Text, r.Value, r.Row])).toEqual(expected);
    // 77 is the instance id handed to `answerRows` and 40 the card's question. Sub-answer rows
    // must carry both, as single rows do.
    for (const r of rows) expect([r.InstanceId, r.QuestionId]).toEqual([77, 40]);
  });

  it('captures the cards in screen order and leaves out unanswered booleans', () => {
    const cards: CardValue[] = [
      { questionId: 1, typeId: 1, mandatory: 'false', answer: { kind: 'text', text: 'a' } },
      { questionId: 2, typeId: 2, mandatory: 'false', answer: { kind: 'boolean', choice: null } },
      { questionId: 3, typeId: 23, mandatory: 'false', answer: { kind: 'boolean', choice: 'na' } },
    ];
    // Question 2 has no choice and must vanish without disturbing the order of 1 and 3. With null
    // as the last argument, the captured answers are expected to hold a null `InstanceId`.
    const instance = getInstanceObject(9, cards, null);
    expect(instance.OstrelId).toBe(9);
    expect(instance.Answers.map((a) => [a.QuestionId, a.Value, a.InstanceId])).toEqual([
      [1, '', null],
      [3, 2, null],
    ]);
  });
});

describe('initial answer of a card', () => {
  // A question row as the summary read gives it. The default text has no placeholder; the
  // fill-in-the-blanks case passes its own, as its blanks depend on it.
  const q = (typeId: number, answerText: string | number | null, answerValue: string | number | null, text = 'Question'): QuestionData => ({
    Id: 40,
    Text: text,
    SecondaryText: null,
    TypeId: typeId,
    Mandatory: 'false',
    AnswerText: answerText,
    AnswerValue: answerValue,
  });
  // A column row with its stored answer: blanks start from `AnswerText`, boxes and the drop-down
  // list from `AnswerValue`.
  const col = (id: number, answerText: string, answerValue: string | number | null): ColumnData => ({
    Id: id,
    QuestionId: 40,
    TypeId: 1,
    Text: `hint ${id}`,
    SecondaryText: null,
    AnswerText: answerText,
    AnswerValue: answerValue,
  });

  // The empty text is the delicate case: plain `Number('')` is 0, which would select No on a card
  // that nobody answered. The value 2 depends on the type as well, giving N/A for 24 and nothing
  // for 21.
  it.each([
    ['stored 1', 2, 1, 'yes'],
    ['stored text "1"', 22, '1', 'yes'],
    ['stored 0', 2, 0, 'no'],
    ['stored text "0"', 23, '0', 'no'],
    ['N/A where offered', 24, 2, 'na'],
    ['N/A where not offered', 21, 2, null],
    ['absent', 25, null, null],
    ['empty text', 2, '', null],
    ['other number', 2, 5, null],
  ] as const)('boolean, %s', (_what, typeId, value, choice) => {
    expect(initialAnswer(q(typeId, '', value))).toEqual({ kind: 'boolean', choice });
  });

  // A null text must become "", since the card's answer holds a string. The unknown type ignores
  // its stored "x".
  it.each([
    [1, null, { kind: 'text', text: '' }],
    [1, 'Pump ok', { kind: 'text', text: 'Pump ok' }],
    [9, '2024-03-07', { kind: 'date', text: '2024-03-07' }],
    [10, '', { kind: 'completeDate', text: '' }],
    [3, 'x', { kind: 'missing' }],
  ] as const)('single-row kind %i with AnswerText %j', (typeId, text, expected) => {
    expect(initialAnswer(q(typeId, text, ''))).toEqual(expected);
  });

  // Columns 13 and 14 show that a stored 0 and an absent value look the same on the card, although
  // both still get a box.
  it('ticks the boxes whose value equals 1, numerically', () => {
    const columns = [col(11, '', 1), col(12, '', '1'), col(13, '', 0), col(14, '', null)];
    expect(initialAnswer(q(6, null, null), columns)).toEqual({
      kind: 'multiplechoice',
      boxes: [
        { columnId: 11, ticked: true },
        { columnId: 12, ticked: true },
        { columnId: 13, ticked: false },
        { columnId: 14, ticked: false },
      ],
    });
  });

  // In the first case columns 11 and 13 both hold 1. The scan runs to the end and the later match
  // replaces the earlier one, so 13 wins.
  it.each([
    ['the last column with value 1', [col(11, '', 1), col(12, '', null), col(13, '', '1')], 13],
    ['none when no column has it', [col(11, '', null), col(12, '', 0)], null],
    ['none for a question without columns', [], null],
  ] as const)('drop-down list chooses %s', (_what, columns, chosen) => {
    expect(initialAnswer(q(8, null, null), columns)).toEqual({ kind: 'dropdownlist', chosen });
  });

  it('gives the blanks shown the answers of their own columns', () => {
    // The text is cut into "", " by ", " in " and "". Piece 0 is empty, so blank 0 and the "lost"
    // of column 11 are not shown. Pieces 1 and 2 bring blanks 1 and 2, which are columns 12 and
    // 13; a shift by one would put "Rossi" in the wrong blank.
    const columns = [col(11, 'lost', null), col(12, 'Rossi', null), col(13, '2024', null)];
    // The first placeholder starts the text: column 11 gets no blank.
    expect(initialAnswer(q(5, null, null, '{a} by {b} in {c}'), columns)).toEqual({
      kind: 'dynamicform',
      blanks: [
        { columnId: 12, text: 'Rossi' },
        { columnId: 13, text: '2024' },
      ],
    });
  });

  it('lists the photos of the photo read in order', () => {
    // The pictures come from the third argument, and the question's own `AnswerText` "a" is
    // ignored.
    expect(initialAnswer(q(7, 'a', null), [], ['p0', 'p1'])).toEqual({ kind: 'photo', pictures: ['p0', 'p1'] });
  });
});

describe('filled and mandatory rules', () => {
  type FilledCase = [string, number, CardAnswer, boolean];
  // Empty answers do not all count alike: a form that shows no blank is filled, because there is
  // nothing to fill in, but a multiple choice without boxes is not. The six boolean types are
  // expanded into two cases each, answered with "no" because its stored value is 0 and must not be
  // taken for a missing answer.
  const filledCases: FilledCase[] = [
    ['text of three spaces', 1, { kind: 'text', text: '   ' }, true],
    ['empty text', 1, { kind: 'text', text: '' }, false],
    ...[2, 21, 22, 23, 24, 25].flatMap((t): FilledCase[] => [
      [`boolean ${t} unanswered`, t, { kind: 'boolean', choice: null }, false],
      [`boolean ${t} answered`, t, { kind: 'boolean', choice: 'no' }, true],
    ]),
    ['dynamicform without blanks shown', 5, { kind: 'dynamicform', blanks: [] }, true],
    ['dynamicform with one empty blank', 5, { kind: 'dynamicform', blanks: [{ columnId: 1, text: 'x' }, { columnId: 2, text: '' }] }, false],
    ['dynamicform all blanks filled', 5, { kind: 'dynamicform', blanks: [{ columnId: 1, text: 'x' }] }, true],
    ['multiplechoice nothing ticked', 6, { kind: 'multiplechoice', boxes: [{ columnId: 1, ticked: false }] }, false],
    ['multiplechoice without columns', 6, { kind: 'multiplechoice', boxes: [] }, false],
    ['multiplechoice one ticked', 6, { kind: 'multiplechoice', boxes: [{ columnId: 1, ticked: false }, { columnId: 2, ticked: true }] }, true],
    ['photo none', 7, { kind: 'photo', pictures: [] }, false],
    ['photo one', 7, { kind: 'photo', pictures: ['p'] }, true],
    ['dropdownlist none', 8, { kind: 'dropdownlist', chosen: null }, false],
    ['dropdownlist chosen', 8, { kind: 'dropdownlist', chosen: 3 }, true],
    ['date untouched', 9, { kind: 'date', text: '' }, false],
    ['completeDate set', 10, { kind: 'completeDate', text: '2024-01-01T10:00' }, true],
    ['unknown type', 3, { kind: 'missing' }, true],
    ['signature', 4, { kind: 'signature' }, true],
  ];

  it.each(filledCases)('%s: filled %s', (_what, typeId, answer, filled) => {
    expect(isFilled(answer)).toBe(filled);
    // The card is mandatory by default, so passing the check must equal being filled. When the
    // same card is not mandatory it passes whatever its answer.
    expect(passesMandatoryCheck(card(typeId, answer))).toBe(filled);
    expect(passesMandatoryCheck(card(typeId, answer, 'false'))).toBe(true);
  });

  // `Mandatory` counts when it is exactly the lowercase text "true"; "TRUE" and the number 1 do
  // not. A signature is never mandatory here, whether its type is stored as 4 or "4", because the
  // review screen decides on it.
  it.each([
    ['true', 1, true],
    ['true', 25, true],
    ['true', '4', false],
    ['true', 4, false],
    ['false', 1, false],
    ['TRUE', 1, false],
    [null, 1, false],
    [1, 1, false],
  ] as const)('Mandatory %j with TypeId %j is mandatory: %s', (mandatory, typeId, expected) => {
    expect(isMandatory({ Mandatory: mandatory, TypeId: typeId })).toBe(expected);
  });
});

describe('fill-in-the-blanks split', () => {
  // Flattens the parts to strings, a blank becoming its column number in brackets, so that a case
  // shows the order of pieces and blanks at a glance.
  const show = (text: string, columns: number): string[] =>
    dynamicFormSplit(text, columns).map((p) => (p.kind === 'piece' ? p.html : `[${p.column}]`));

  // A blank follows its piece's position, not a running count. "A {x}{y} B {z}" is cut into "A ",
  // "", " B " and "": the empty piece 1 takes blank 1 with it, and " B " is followed by blank 2.
  // With "A {x} B" and four columns there are two pieces, so blanks 0 and 1 appear and columns 2
  // and 3 do not. In "x {a{b} y" the match runs from the first brace to the first closing one.
  it.each([
    ['two placeholders, two columns', 'Name: {n}, date: {d}', 2, ['Name: ', '[0]', ', date: ', '[1]']],
    ['placeholder first', '{n} was present', 1, [' was present']],
    ['no placeholder, one column', 'Remarks', 1, ['Remarks', '[0]']],
    ['two placeholders, one column', 'From {a} to {b}.', 1, ['From ', '[0]', ' to ', '.']],
    ['more columns than placeholders', 'A {x} B', 4, ['A ', '[0]', ' B', '[1]']],
    ['more columns, text ends with a placeholder', 'A {x}', 3, ['A ', '[0]']],
    ['placeholders side by side', 'A {x}{y} B {z}', 3, ['A ', '[0]', ' B ', '[2]']],
    ['empty braces are placeholders', 'a{}b', 2, ['a', '[0]', 'b', '[1]']],
    ['shortest run', 'a {x} b {y} c', 0, ['a ', ' b ', ' c']],
    ['a brace without a closing one on its line stays text', 'a { b\n} c {d} e', 2, ['a { b\n} c ', '[0]', ' e', '[1]']],
    ['an opening brace inside a placeholder', 'x {a{b} y', 1, ['x ', '[0]', ' y']],
    ['markup is kept for the renderer', '<b>Temp</b> {t} °C', 1, ['<b>Temp</b> ', '[0]', ' °C']],
    ['empty text', '', 2, []],
  ] as const)('%s', (_what, text, columns, expected) => {
    expect(show(text, columns)).toEqual(expected);
  });
});

describe('picture size', () => {
  // The limit falls between 4,194,381 and 4,194,382 characters. The first is 3 × 1,398,127, so one
  // more character starts a new group of three, and the estimate grows by whole groups.
  it.each([
    [4_194_380, false],
    [4_194_381, false],
    [4_194_382, true],
    [4_194_384, true],
    [0, false],
  ])('a result of %i characters is oversized: %s', (length, oversized) => {
    expect(isOversizedPicture('A'.repeat(length))).toBe(oversized);
  });

  it('estimates about three quarters of the length', () => {
    // Three characters count as 4 units and a fourth raises that to 8, each unit weighted by the
    // same factor. The comparison allows for floating-point rounding.
    expect(estimatedPictureBytes(3)).toBeCloseTo(4 * 0.5624896334383812, 12);
    expect(estimatedPictureBytes(4)).toBeCloseTo(8 * 0.5624896334383812, 12);
  });

  it('finds the oversize key of a browser reference again, and none for a file address', () => {
    const result = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQE';
    const reference = pictureReference(result, true);
    expect(reference).toBe(`data:image/jpeg;base64,${result}`);
    // The key is made once from the bare picture text and once from the reference with its prefix.
    // They must be equal, or a picture noted as oversized could not be found again from its
    // reference.
    expect(referenceKey(reference)).toBe(oversizeKey(result));
    expect(oversizeKey(result)).toHaveLength(30);
    // A file address is stored as it is, without a prefix, and so has no key.
    expect(pictureReference('file:///photo.jpg', false)).toBe('file:///photo.jpg');
    expect(referenceKey('file:///photo.jpg')).toBeUndefined();
  });
});
