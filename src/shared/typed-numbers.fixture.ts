// The forms in which operators type and paste phone numbers, with the one number each means (or
// none), run through every reader of the program: the main process's single-number and list
// readers, the pasted-text reader, the page's number fields, the imports and the sends. The
// country code is 91 throughout.

export interface TypedForm {
  typed: string;
  /** the number in international digits, or null where the text holds none */
  number: string | null;
}

/** Labelled cells of contact sheets and lead-form downloads: each is the number beside its label. */
export const LABELLED_FORMS: readonly TypedForm[] = [
  { typed: 'Ph:9811100001', number: '919811100001' },
  { typed: 'Mob:9811100001', number: '919811100001' },
  { typed: 'Mob.9811100001', number: '919811100001' },
  { typed: 'M-9811100001', number: '919811100001' },
  { typed: 'M:9811100001', number: '919811100001' },
  { typed: 'WA-9811100001', number: '919811100001' },
  { typed: '9811100001(M)', number: '919811100001' },
  { typed: '9811100001(WhatsApp)', number: '919811100001' },
  // the phone column of the ad platform's lead-form downloads
  { typed: 'p:+919811500001', number: '919811500001' },
  { typed: '+91 98111-00001 (mob)', number: '919811100001' },
  { typed: 'Tel: 9811100001', number: '919811100001' },
  { typed: 'Ph: +91 98111 00001', number: '919811100001' },
  { typed: 'Ph: 0091 98111 00001', number: '919811100001' },
  // a `+` inside a label marks no number as international: only a `+` right before digits does
  { typed: 'Call + WhatsApp: 98111 00001', number: '919811100001' },
  { typed: 'Mob (WA+Call) 9811100001', number: '919811100001' },
  { typed: '(+) 9811100001', number: '919811100001' },
  { typed: 'WA+Call: 9811100001', number: '919811100001' },
  { typed: 'Ph/WA+ 9811100001', number: '919811100001' },
];

/** A letter typed for a digit: no number, never the number the remaining digits would make. */
export const MISTYPED_FORMS: readonly TypedForm[] = [
  { typed: '98111 0000x', number: null },
  { typed: '9811100x01', number: null },
  { typed: '9811140O01', number: null },
];

/**
 * Digits that hold a ten-digit run beginning with 6-9 that is no Indian mobile: read whole, or no
 * number, never part of the run (`919811400003`), the country code read as the number's first
 * digits (`919198114000`) or a foreign number's tail (`917911123456`, `919715012345`).
 */
export const PART_OF_A_RUN_FORMS: readonly TypedForm[] = [
  { typed: '98114000033', number: '98114000033' },
  { typed: '+91 98114 0000', number: null },
  { typed: '+44 7911 123456', number: '447911123456' },
  { typed: '+971 50 123 4567', number: '971501234567' },
  { typed: '+91 98111 000011', number: null },
  { typed: '+(91) 98111 000011', number: null },
  { typed: '+(91) 98114 0000', number: null },
];

/**
 * Everyday data written beside a number: a list marker, a count, a time, a date, an amount, an
 * extension, an order number. None of it is part of the number, and none of it is a number.
 */
export const BESIDE_A_NUMBER_FORMS: readonly TypedForm[] = [
  { typed: '1) 9811100047', number: '919811100047' },
  { typed: '2 - 9811100048', number: '919811100048' },
  { typed: '1. 9811100045', number: '919811100045' },
  { typed: '#3 9811100046', number: '919811100046' },
  { typed: '(4) 9811100049', number: '919811100049' },
  { typed: 'Ward 12 9811100044', number: '919811100044' },
  { typed: 'Qty 4 9811100043', number: '919811100043' },
  { typed: '10:30 9811100031', number: '919811100031' },
  { typed: 'Rs 1500 9811100011', number: '919811100011' },
  { typed: '9811100033 2 pcs', number: '919811100033' },
  { typed: '98111-00009 ext 12', number: '919811100009' },
  { typed: 'Ravi 9811100002 Order 12345678', number: '919811100002' },
  { typed: '02/01/2027 9811100012', number: '919811100012' },
  { typed: 'Pune 411001 9811100010', number: '919811100010' },
  // what holds digits and no number
  { typed: 'Order 12345678', number: null },
  { typed: 'Pune 411001', number: null },
  { typed: 'Mob9811100055', number: null },
];

/**
 * A bare group that is another country's calling code right before a number: either reading
 * could be meant (`977 9812345678` a Nepali mobile, or a count and an Indian one), so neither is
 * read and the text is named.
 */
export const EITHER_NUMBER_FORMS: readonly TypedForm[] = [
  { typed: '977 9812345678', number: null },
  { typed: '44 7911 123456', number: null },
  { typed: 'Asha 7 9811100061', number: null },
  { typed: 'Asha  7  9811100062', number: null },
  { typed: '1 9811100047', number: null },
];

/** Digits of other scripts are the digits they are; groups written in the ways people group a number. */
export const WRITTEN_FORMS: readonly TypedForm[] = [
  { typed: '९८१११०००१४', number: '919811100014' },
  { typed: '٩٨١١١٠٠٠١٦', number: '919811100016' },
  { typed: '９８１１１０００１５', number: '919811100015' },
  { typed: '98\u200b111\u200b00017', number: '919811100017' },
  { typed: '981-110-0018', number: '919811100018' },
  { typed: '9811 100 019', number: '919811100019' },
  { typed: '(98111) 00028', number: '919811100028' },
  { typed: '91 98111 00021', number: '919811100021' },
  { typed: '0 98111 00022', number: '919811100022' },
  { typed: '09811100013', number: '919811100013' },
  { typed: '020 2612 3456', number: '912026123456' },
  { typed: '+1 (415) 555-0100', number: '14155550100' },
  { typed: '(+44) 7911 123456', number: '447911123456' },
  { typed: '+65 8123 4567', number: '6581234567' },
  { typed: 'https://wa.me/919811100023', number: '919811100023' },
  // a number cut by a line break is two pieces, neither a number
  { typed: '981110\n0019', number: null },
];

/** Forms every reader read before the labelled cells were mended, each as it read then. */
export const READING_FORMS: readonly TypedForm[] = [
  { typed: '9811100001', number: '919811100001' },
  { typed: '98111-00001', number: '919811100001' },
  { typed: '98111 00001', number: '919811100001' },
  { typed: '+919811100001', number: '919811100001' },
  { typed: '+91 98111 00001', number: '919811100001' },
  { typed: '919811100001', number: '919811100001' },
  { typed: '09811100001', number: '919811100001' },
  { typed: '0091 98111 00001', number: '919811100001' },
  { typed: '(+91) 98111-00001', number: '919811100001' },
  { typed: 'Ravi 9811100001', number: '919811100001' },
  { typed: '+447911123456', number: '447911123456' },
  { typed: '00447911123456', number: '447911123456' },
  { typed: '447911123456', number: '447911123456' },
  { typed: '12345', number: null },
];

export const TYPED_FORMS: readonly TypedForm[] = [...LABELLED_FORMS, ...MISTYPED_FORMS, ...PART_OF_A_RUN_FORMS, ...READING_FORMS, ...BESIDE_A_NUMBER_FORMS, ...EITHER_NUMBER_FORMS, ...WRITTEN_FORMS];

/** The numbers that the readers made before the mend out of the forms above: nobody typed them. */
export const NUMBERS_NOBODY_TYPED: readonly string[] = [
  '91981110000', // 98111 0000x
  '91981110001', // 9811100x01
  '91981114001', // 9811140O01
  '919811400003', // 98114000033, its first ten digits
  '918114000033', // 98114000033, its last ten digits
  '919198114000', // +91 98114 0000, the code read as the number's first digits
  '91981140000', // +91 98114 0000, a digit short
  '917911123456', // +44 7911 123456, its tail
  '91123456', // +44 7911 123456, its last group
  '919715012345', // +971 50 123 4567, its tail
  '9198111000011', // +91 98111 000011, a digit too many
  '918111000011', // +91 98111 000011, its tail
  '00919811100001', // Ph: 0091 98111 00001, its 00 kept
  '9811100001', // a `+` in the label taken for the number's: the country code 98
  '919812345678', // 977 9812345678, the Nepali mobile as an Indian one
  '9779812345678', // 977 9812345678, the count and the mobile as a Nepali number
  '19811100047', // 1) 9811100047, the list marker as the number's first digit
  '29811100048', // 2 - 9811100048
  '19811100045', // 1. 9811100045
  '79811100061', // Asha 7 9811100061, a count as a country code
  '919811100061', // Asha 7 9811100061, either reading
  '129811100044', // Ward 12 9811100044
  '10309811100031', // 10:30 9811100031, the time's digits joined to the number
  '309811100031', // 10:30 9811100031, the minutes as a country code
  '15009811100011', // Rs 1500 9811100011
  '98111000332', // 9811100033 2 pcs
  '981110000912', // 98111-00009 ext 12
  '9112345678', // Order 12345678, an order number read as an Indian one
  '91411001', // Pune 411001, the PIN as a number
  '912012027', // 02/01/2027, the date's digits as a number
  '91981110', // 981110⏎0019, a line's digits as a number
];

/** Chat ids keep reading as the phone they name (group and LID ids hold no phone). */
export const CHAT_IDS: readonly string[] = ['919811100001@c.us', '919811100001@s.whatsapp.net', '120363040000000001@g.us', '123456789012345@lid'];
