// The sample accounts and books the stand-in starts with.

export type Edition = 'korsa' | 'tamiro' | 'zinth';

/**
 * The answer to a refused sign-in. The login handler sends `status` as the HTTP status and puts
 * `code` and `message` into the envelope, with null as the data. The two numbers are independent:
 * the korsa account `Inactivo` is refused with status 200 and code 2, so a client that looks at
 * the HTTP status alone would take that refusal for a success.
 */
export interface LoginRefusal {
  status: number;
  /**
   * The envelope's code. A successful reply carries 1; the refusals in this module carry 2 or 3.
   */
  code: number;
  /**
   * Sent as it stands: a message key such as `response.login.not_active_user`, or the bare word
   * `unauthorized`.
   */
  message: string;
}

export interface AccountDef {
  /**
   * Picks the reply to a wrong password. An id that matches no account has no edition of its own,
   * so there the backend's current edition decides instead.
   */
  edition: Edition;
  /**
   * The backend's user id, as the token carries it: the login name in other
   * capitals, except for one account whose login differs from it (that one
   * signs in offline only by its e-mail address).
   */
  id: string;
  username: string;
  /**
   * To decide on `emailRefusal`, the login handler compares this with the typed id, ignoring
   * capitals and surrounding spaces.
   */
  email: string;
  /**
   * Must not be empty: the login handler answers 400 to an empty password before it looks for the
   * account.
   */
  password: string;
  name: string;
  surname: string;
  /**
   * May be empty, as for `SinRol`. The teachers in the samples carry both roles, so having
   * `Student` does not rule out a teacher.
   */
  roles: string[];
  /**
   * The `vorn` numbers of the user's books, in the order in which the book list returns them. It
   * is also the access check: a book that exists but is missing here gets a 404. The control calls
   * change this list while the backend runs, one of them by pushing onto the array, so give each
   * account an array of its own.
   */
  books: number[];
  /** A sign-in with the right password is refused this way. */
  refusal?: LoginRefusal;
  /** Signing in with the e-mail address is refused this way (username only). */
  emailRefusal?: LoginRefusal;
}

/**
 * A download that belongs to a book but is fetched separately. The zip route finds it by `name`
 * alone and learns the owning book from what it finds, so a name has to be unique across all
 * books, not just within one.
 */
export interface ResourceDef {
  /**
   * In the samples the number follows the book: 1001 has 5101 to 5104 and 1007 has 5701, which
   * keeps ids distinct between books.
   */
  id: number;
  /**
   * Serves as a segment of the zip address and as the key of that route's reply, `{ [name]:
   * address }`.
   */
  name: string;
  title: string;
  /**
   * The unit the resource is grouped under; absent when it is in none, as for `mat3_solucionario`.
   * The `id` is a number and is not the SCORM identifier: unit 1 here stands beside `U1` there,
   * and only the names agree.
   */
  unit?: { id: number; name: string };
  /** Extra stored bytes, so that some resources weigh more than others. */
  padBytes?: number;
}

/**
 * The smallest piece of a book's SCORM content. The seeded trace of `alumno` names `U1_A1` as its
 * `sco_id`, so renaming that activity means changing the trace as well.
 */
export interface ActivityDef {
  /**
   * In the samples it starts with the identifier of its unit, as `U1_A1` does under `U1`.
   */
  identifier: string;
  /**
   * Absent for `U1_A3`, so readers have to cope with an activity that has no title.
   */
  title?: string;
}

/**
 * A group of activities within a book's SCORM content.
 */
export interface UnitDef {
  identifier: string;
  /**
   * Absent, not empty, when the unit has no title; `U3` is the sample for this.
   */
  title?: string;
  activities: ActivityDef[];
}

/**
 * Everything the catalogue is told about one book. Accounts refer to it by `vorn`, traces by
 * `isbn`, and `type` and `shell` name packages that several books may share, so a change to one of
 * these fields reaches beyond the book itself.
 */
export interface BookDef {
  /**
   * The book's key in the catalogue and in the accounts' `books` lists; it must be unique.
   */
  vorn: number;
  /**
   * The key of the SCORM traces, in place of `vorn`: the sample trace for Matemáticas 3 is filed
   * under 9788400000011, while the last page and the bookmarks of the same book are filed under
   * 1001.
   */
  isbn: string;
  name: string;
  level: string;
  /**
   * The viewer type. `pagrim_secundary` (1005) and `pagrim_secondary` (1007) are two separate
   * values; making them alike would put both books on one type.
   */
  type: string;
  /**
   * In the samples `carcasa_pagrim` goes with the types that start with `pagrim_`, and
   * `carcasa_html` with the others.
   */
  shell: string;
  typeId: number | null;
  /**
   * Can be null while `typeId` is set: book 1006 has id 3 and no name, so one cannot be inferred
   * from the other.
   */
  typeName: string | null;
  /** The cover's file extension as its address shows it, and an optional query. */
  cover: { ext: 'png' | 'bmp' | 'JPG' | 'svg'; query?: string } | null;
  /**
   * Exactly three numbers, between 30 and 230 in the samples; the tuple type rejects a shorter or
   * longer list when compiling.
   */
  colour: readonly [number, number, number];
  /**
   * Keep this in step with the seeded user data: last page 4 and bookmarks 2 and 4 fit into the 6
   * pages of book 1001.
   */
  pages: number;
  /** Incompressible bytes stored in the book, to make its package large. */
  bulkBytes?: number;
  /** The book's pages also carry the hostile page set (hostile-book.ts), in its folder `hostile/`. */
  hostile?: boolean;
  /**
   * Null for a book without SCORM content. The version is free text and varies between `1.2`,
   * `2004` and `2004 4th Edition`, so a test for exactly `2004` would miss book 1002.
   */
  scorm: { version: string; units: UnitDef[] } | null;
  /**
   * An empty array, not null, when the book has none.
   */
  resources: ResourceDef[];
  /**
   * Date and time with a space between them and no time zone, unlike the ISO dates ending in `Z`
   * in the user data. Parts run from year to second with fixed widths, so comparing two as text
   * also orders them by time.
   */
  updatedDate: string;
}

/**
 * One array shared by the student accounts below. Pushing a role onto it through one account would
 * change the others that point to it, so a differing account needs a new array.
 */
const STUDENT = ['Student'];

/**
 * Each edition has an ordinary student, a teacher, an account without books, one whose id ends in
 * `Cambio`, and at least one that is refused despite the right password. Their `books` stay within
 * 1001 to 1008, and each number must have an entry in `SAMPLE_BOOKS`, because the book list looks
 * up every one of them.
 */
export const SAMPLE_ACCOUNTS: AccountDef[] = [
  // First market edition
  {
    edition: 'korsa',
    id: 'Alumno',
    username: 'alumno',
    email: 'alumno@korsa.test',
    password: 'alumno123',
    name: 'Ana',
    surname: 'Ruiz',
    roles: STUDENT,
    books: [1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008],
  },
  {
    edition: 'korsa',
    // The one account whose login name is not its id.
    id: 'KRS-Profe-01',
    username: 'profesor',
    email: 'profesor@korsa.test',
    password: 'profesor123',
    name: 'Luis',
    surname: 'Vega',
    roles: ['Teacher', 'Student'],
    books: [1001, 1003, 1006, 1008],
  },
  {
    edition: 'korsa',
    id: 'Inactivo',
    username: 'inactivo',
    email: 'inactivo@korsa.test',
    password: 'inactivo123',
    name: 'Inés',
    surname: 'Mora',
    roles: STUDENT,
    books: [1001],
    refusal: { status: 200, code: 2, message: 'response.login.not_active_user' },
  },
  {
    edition: 'korsa',
    id: 'SinLibros',
    username: 'sinlibros',
    email: 'sinlibros@korsa.test',
    password: 'sinlibros123',
    name: 'Pablo',
    surname: 'Gil',
    roles: STUDENT,
    books: [],
  },
  {
    edition: 'korsa',
    id: 'SinAsignaturas',
    username: 'sinasignaturas',
    email: 'sinasignaturas@korsa.test',
    password: 'sinasignaturas123',
    name: 'Eva',
    surname: 'Sanz',
    roles: STUDENT,
    books: [],
    refusal: { status: 400, code: 3, message: 'response.login.prl_user_without_subjects' },
  },
  {
    edition: 'korsa',
    id: 'Cambio',
    username: 'cambio',
    email: 'cambio@korsa.test',
    password: 'cambio123',
    name: 'Marta',
    surname: 'León',
    roles: STUDENT,
    books: [1001, 1006],
  },
  {
    edition: 'korsa',
    id: 'SinRol',
    username: 'sinrol',
    email: 'sinrol@korsa.test',
    password: 'sinrol123',
    name: 'Rita',
    surname: 'Paz',
    roles: [],
    books: [1001],
  },
  // Second market edition
  {
    edition: 'tamiro',
    id: 'Tamiro',
    username: 'tamiro',
    email: 'alumno@tamiro.test',
    password: 'tamiro123',
    name: 'Jon',
    surname: 'Etxe',
    roles: STUDENT,
    books: [1001, 1003, 1004, 1006],
    emailRefusal: { status: 401, code: 3, message: 'response.login.brivet.user_login_with_username' },
  },
  {
    edition: 'tamiro',
    id: 'TamiroProfe',
    username: 'tamiroprofe',
    email: 'profe@tamiro.test',
    password: 'tamiroprofe123',
    name: 'Amaia',
    surname: 'Goñi',
    roles: ['Teacher', 'Student'],
    books: [1001, 1004],
  },
  {
    edition: 'tamiro',
    id: 'TamiroConfirmar',
    username: 'tamiroconfirmar',
    email: 'confirmar@tamiro.test',
    password: 'tamiroconfirmar123',
    name: 'Iker',
    surname: 'Sola',
    roles: STUDENT,
    books: [1001],
    refusal: { status: 401, code: 3, message: 'response.login.brivet.user_waiting_for_account_confirmation' },
  },
  {
    edition: 'tamiro',
    id: 'TamiroDesvincular',
    username: 'tamirodesvincular',
    email: 'desvincular@tamiro.test',
    password: 'tamirodesvincular123',
    name: 'Leire',
    surname: 'Ugarte',
    roles: STUDENT,
    books: [1001],
    refusal: { status: 401, code: 3, message: 'response.login.brivet.user_waiting_for_account_decoupling' },
  },
  {
    edition: 'tamiro',
    id: 'TamiroSinLibros',
    username: 'tamirosinlibros',
    email: 'sinlibros@tamiro.test',
    password: 'tamirosinlibros123',
    name: 'Unai',
    surname: 'Ortiz',
    roles: STUDENT,
    books: [],
  },
  {
    edition: 'tamiro',
    id: 'TamiroCambio',
    username: 'tamirocambio',
    email: 'cambio@tamiro.test',
    password: 'tamirocambio123',
    name: 'Nerea',
    surname: 'Bilbao',
    roles: STUDENT,
    books: [1001],
  },
  // Third edition
  {
    edition: 'zinth',
    id: 'Zinth',
    username: 'zinth',
    email: 'alumno@zinth.test',
    password: 'zinth123',
    name: 'Sara',
    surname: 'Costa',
    roles: STUDENT,
    books: [1001, 1002, 1005, 1006, 1007],
  },
  {
    edition: 'zinth',
    id: 'ZinthProfe',
    username: 'zinthprofe',
    email: 'profe@zinth.test',
    password: 'zinthprofe123',
    name: 'Hugo',
    surname: 'Pinto',
    roles: ['Teacher', 'Student'],
    books: [1001, 1002],
  },
  {
    edition: 'zinth',
    id: 'ZinthInactivo',
    username: 'zinthinactivo',
    email: 'inactivo@zinth.test',
    password: 'zinthinactivo123',
    name: 'Olga',
    surname: 'Reis',
    roles: STUDENT,
    books: [1001],
    refusal: { status: 403, code: 3, message: 'response.login.not_active_user' },
  },
  {
    edition: 'zinth',
    id: 'ZinthSinLibros',
    username: 'zinthsinlibros',
    email: 'sinlibros@zinth.test',
    password: 'zinthsinlibros123',
    name: 'Tiago',
    surname: 'Lima',
    roles: STUDENT,
    books: [],
  },
  {
    edition: 'zinth',
    id: 'ZinthCambio',
    username: 'zinthcambio',
    email: 'cambio@zinth.test',
    password: 'zinthcambio123',
    name: 'Vera',
    surname: 'Nunes',
    roles: STUDENT,
    books: [1001],
  },
];

/** What a sign-in with an unknown id or a wrong password gets, by edition. */
export const BAD_CREDENTIALS: Record<Edition, { unknown: LoginRefusal; wrongPassword: LoginRefusal }> = {
  korsa: {
    unknown: { status: 400, code: 3, message: 'response.login.account_invalid' },
    wrongPassword: { status: 400, code: 3, message: 'response.login.incorrect_password' },
  },
  tamiro: {
    unknown: { status: 401, code: 3, message: 'response.login.brivet.user_user_not_found' },
    wrongPassword: { status: 401, code: 3, message: 'response.login.brivet.user_user_not_found' },
  },
  zinth: {
    unknown: { status: 401, code: 3, message: 'unauthorized' },
    wrongPassword: { status: 401, code: 3, message: 'unauthorized' },
  },
};

/**
 * Builds a unit and leaves the `title` key out altogether when the title is undefined, so that
 * `unit('U3', undefined, …)` has just `identifier` and `activities`. Code that lists the keys or
 * uses `in` would notice a title set to undefined. An empty title would be kept, since only
 * undefined is tested.
 */
const unit = (identifier: string, title: string | undefined, activities: ActivityDef[]): UnitDef => ({
  identifier,
  ...(title === undefined ? {} : { title }),
  activities,
});

/**
 * The books differ on purpose-relevant points: covers in four file types, with a query or without,
 * and one missing; SCORM content in three versions or none; resources with and without a unit.
 * Book 1001 is the fullest, with three units and 420,000 bytes of padding over its four resources,
 * and the seeded user data refers to it. Book 1002 is the heavy one, at 45,000,000 bulk bytes.
 * Removing a book means taking its `vorn` out of the accounts too.
 */
export const SAMPLE_BOOKS: BookDef[] = [
  {
    vorn: 1001,
    isbn: '9788400000011',
    name: 'Matemáticas 3',
    level: '3º Primaria',
    type: 'vx50',
    shell: 'carcasa_html',
    typeId: 1,
    typeName: 'Primaria',
    cover: { ext: 'png' },
    colour: [52, 120, 200],
    pages: 6,
    scorm: {
      version: '1.2',
      units: [
        unit('U1', 'Unidad 1: Números', [
          { identifier: 'U1_A1', title: 'Sumas' },
          { identifier: 'U1_A2', title: 'Restas' },
          { identifier: 'U1_A3' },
        ]),
        unit('U2', 'Unidad 2: Formas', [{ identifier: 'U2_A1', title: 'Triángulos' }]),
        unit('U3', undefined, [{ identifier: 'U3_A1', title: 'Sin unidad visible' }]),
      ],
    },
    resources: [
      {
        id: 5101,
        name: 'mat3_u1_fichas',
        title: 'Fichas de la unidad 1',
        unit: { id: 1, name: 'Unidad 1: Números' },
        padBytes: 40_000,
      },
      {
        id: 5102,
        name: 'mat3_u1_audio',
        title: 'Audio de la unidad 1',
        unit: { id: 1, name: 'Unidad 1: Números' },
        padBytes: 300_000,
      },
      {
        id: 5103,
        name: 'mat3_u2_fichas',
        title: 'Fichas de la unidad 2',
        unit: { id: 2, name: 'Unidad 2: Formas' },
        padBytes: 60_000,
      },
      { id: 5104, name: 'mat3_solucionario', title: 'Solucionario', padBytes: 20_000 },
    ],
    updatedDate: '2026-09-01 10:00:00',
  },
  {
    vorn: 1002,
    isbn: '9788400000028',
    name: 'Ciencias Naturales 5',
    level: '5º Primaria',
    type: 'vx45',
    shell: 'carcasa_html',
    typeId: 1,
    typeName: 'Primaria',
    cover: { ext: 'JPG', query: 'v=2' },
    colour: [60, 160, 90],
    pages: 5,
    bulkBytes: 45_000_000,
    scorm: {
      version: '2004 4th Edition',
      units: [unit('CN1', 'Los seres vivos', [{ identifier: 'CN1_A1', title: 'Clasifica' }])],
    },
    resources: [
      { id: 5201, name: 'cn5_laminas', title: 'Láminas', padBytes: 120_000 },
      { id: 5202, name: 'cn5_videos', title: 'Vídeos', padBytes: 900_000 },
    ],
    updatedDate: '2026-09-02 11:30:00',
  },
  {
    vorn: 1003,
    isbn: '9788400000035',
    name: 'Lengua 1 ESO',
    level: '1º ESO',
    type: 'vx44',
    shell: 'carcasa_html',
    typeId: 2,
    typeName: 'Secundaria',
    cover: { ext: 'bmp' },
    colour: [200, 80, 60],
    pages: 4,
    scorm: {
      version: '1.2',
      units: [unit('L1', 'Comprensión lectora', [{ identifier: 'L1_A1', title: 'Lectura 1' }])],
    },
    resources: [
      { id: 5301, name: 'len1_lecturas', title: 'Lecturas', unit: { id: 11, name: 'Comprensión lectora' } },
    ],
    updatedDate: '2026-08-20 09:00:00',
  },
  {
    vorn: 1004,
    isbn: '9788400000042',
    name: 'English 2',
    level: '2º Primaria',
    type: 'pagrim_primary',
    shell: 'carcasa_pagrim',
    typeId: 1,
    typeName: 'Primaria',
    cover: { ext: 'png', query: 'size=large' },
    colour: [230, 170, 40],
    pages: 4,
    scorm: { version: '1.2', units: [unit('EN1', 'Hello!', [{ identifier: 'EN1_A1', title: 'Greetings' }])] },
    resources: [{ id: 5401, name: 'eng2_songs', title: 'Songs', padBytes: 80_000 }],
    updatedDate: '2026-08-25 16:45:00',
  },
  {
    vorn: 1005,
    isbn: '9788400000059',
    name: 'Historia 2 ESO',
    level: '2º ESO',
    type: 'pagrim_secundary',
    shell: 'carcasa_pagrim',
    typeId: 2,
    typeName: 'Secundaria',
    cover: { ext: 'svg' },
    colour: [120, 70, 160],
    pages: 3,
    scorm: null,
    resources: [],
    updatedDate: '2026-07-30 12:00:00',
  },
  {
    vorn: 1006,
    // A book without isbn on purpose: the list gives the empty text, as the
    // backend does for books outside the isbn system. It has no SCORM
    // content, so no traces are keyed by it.
    isbn: '',
    name: 'Música',
    level: 'Primaria',
    type: 'html5',
    shell: 'carcasa_html',
    typeId: 3,
    typeName: null,
    cover: null,
    colour: [90, 90, 90],
    pages: 2,
    scorm: null,
    resources: [],
    updatedDate: '2026-06-15 08:15:00',
  },
  {
    vorn: 1007,
    isbn: '9788400000073',
    name: 'Física y Química 4 ESO',
    level: '4º ESO',
    type: 'pagrim_secondary',
    shell: 'carcasa_pagrim',
    typeId: 2,
    typeName: 'Secundaria',
    cover: { ext: 'png' },
    colour: [30, 150, 160],
    pages: 3,
    scorm: {
      version: '2004',
      units: [unit('FQ1', 'La materia', [{ identifier: 'FQ1_A1', title: 'Estados' }])],
    },
    resources: [{ id: 5701, name: 'fq4_simulaciones', title: 'Simulaciones', padBytes: 50_000 }],
    updatedDate: '2026-09-05 18:20:00',
  },
  {
    // Shares its viewer (and shell) type with 1001: one viewer package serves both.
    vorn: 1008,
    isbn: '9788400000080',
    name: 'Matemáticas 4',
    level: '4º Primaria',
    type: 'vx50',
    shell: 'carcasa_html',
    typeId: 1,
    typeName: 'Primaria',
    cover: { ext: 'png' },
    colour: [70, 100, 210],
    pages: 3,
    scorm: null,
    resources: [],
    updatedDate: '2026-09-03 09:45:00',
  },
  {
    // Book content that attacks the application showing it; in no account's list.
    vorn: 1009,
    isbn: '9788400000097',
    name: 'Libro hostil',
    level: 'Pruebas',
    type: 'vx50',
    shell: 'carcasa_html',
    typeId: 1,
    typeName: 'Primaria',
    cover: { ext: 'png' },
    colour: [160, 30, 30],
    pages: 1,
    hostile: true,
    scorm: null,
    resources: [],
    updatedDate: '2026-09-01 08:00:00',
  },
];

/** Per-user data the backend already holds when it starts. */
export const SAMPLE_USER_DATA = {
  alumno: {
    lastPages: { 1001: { last_page: 4, real_creation_date: '2026-09-10T09:00:00.000Z' } },
    personalizations: {
      1001: {
        personalization: JSON.stringify({ notes: { '2': 'Repasar las llevadas' } }),
        real_creation_date: '2026-09-10T09:05:00.000Z',
      },
    },
    bookmarks: { 1001: { bookmarks: '[2,4]', real_creation_date: '2026-09-10T09:06:00.000Z' } },
    traces: {
      '9788400000011': [
        {
          sco_id: 'U1_A1',
          'cmi.core.lesson_status': 'completed',
          'cmi.core.score.raw': 75,
          'cmi.core.lesson_location': 'U1_A1',
          'cmi.suspend_data': '',
          intentos: 1,
        },
      ],
    },
  },
} as const;
