/** The demo clients and their documents. Offsets are days from the day of seeding. */

export interface DocumentSeed {
  /**
   * A key of DOCUMENT_TYPES, such as "DVR". The field is a plain string, so the compiler does not
   * catch a code that is absent from that table.
   */
  type: string;
  /**
   * Unique within a client's list but not across clients: the risk assessment document has the
   * same title in four of them, so a title alone does not identify a document.
   */
  title: string;
  /**
   * Optional, matching the nullable description column of the documents table.
   */
  description?: string;
  /** Days from today of the document's date. */
  dated?: number;
  /** Days from today of the expiry; absent means the document does not expire. */
  expires?: number;
  /** No file uploaded yet: the document is "missing". */
  missing?: boolean;
  /** The stored file is a floor plan image instead of a PDF. */
  plan?: boolean;
}

/**
 * A site of a client. It carries neither an id nor a reference to its owner; the nesting inside
 * OrganizationSeed is the only link, while the locations table requires an organization_id.
 */
export interface LocationSeed {
  name: string;
  /**
   * Free text, and not always a street with a number: one construction site gives only a locality.
   */
  address: string;
  /**
   * Can differ from the client's own city, as with the Vigonza plant of the client based in
   * Padova.
   */
  city: string;
}

/**
 * One client with all that belongs to it nested inside. Every field but constructionChecklist is
 * required, so a client without staff or papers has to say so with zeros and empty arrays, as the
 * fourth entry does.
 */
export interface OrganizationSeed {
  name: string;
  /**
   * Three capital letters, different for each client. The organizations table has no UNIQUE
   * constraint on its code column, so the database would accept a repeated code; only this list
   * keeps them distinct.
   */
  code: string;
  /**
   * Country prefix and eleven digits in one string. As a number it would lose the leading zero
   * that all the entries have after the prefix.
   */
  vat: string;
  address: string;
  postalCode: string;
  city: string;
  province: string;
  /**
   * Addresses use the reserved .example domain, so mail sent to a demo client cannot reach a real
   * mailbox.
   */
  email: string;
  phone: string;
  /**
   * Kept as text because the dots and the final zeros belong to the code: "25.62.00" would not
   * survive as a number.
   */
  ateco: string;
  legalRepresentative: string;
  /**
   * One letter and three digits per entry. The list does not run parallel to locations: the first
   * client has four codes for three sites and the second has three codes for four sites, so the
   * two must not be paired by index.
   */
  placeCodes: string[];
  /**
   * The first site repeats the client's own address and city in every entry, so a change to one of
   * the two usually means changing the other.
   */
  locations: LocationSeed[];
  /**
   * A head count, not a list of people, and it may be 0. In every entry it is at least as large as
   * workerDocuments (72 and 24, 28 and 8, 9 and 4, 0 and 0, 20 and 6), so the "first workers" who
   * receive certificates exist.
   */
  workers: number;
  /**
   * Shorter than the head count wherever there are workers: 12 titles for 72 people means that
   * some share one. It is empty only where workers is 0; with staff and no titles there would be
   * nothing to choose from.
   */
  jobTitles: string[];
  /**
   * Names only; the vat_number column of the suppliers table is nullable and has no counterpart
   * here.
   */
  suppliers: string[];
  /**
   * The client's own documents, as opposed to those of single workers. Where both offsets are
   * present, expires is later than dated: the social security certificate dated -106 and expiring
   * at 14 spans 120 days, as does the other client's, with -80 and 40. Entries marked missing
   * carry neither offset.
   */
  documents: DocumentSeed[];
  /** Training certificates for the first workers, in addition to `documents`. */
  workerDocuments: number;
  /**
   * Set only on the second client. Elsewhere it is undefined and not false, so test it for
   * truthiness.
   */
  constructionChecklist?: boolean;
}

/**
 * Maps the short code used in the seeds to the name of the document type. As an object it cannot
 * hold a code twice, which fits the UNIQUE code column of document_types. FOR and IDO are used
 * only by WORKER_DOCUMENT_KINDS, so they are needed although no client's list mentions them.
 * Looking up an unknown code is typed as a string but gives undefined.
 */
export const DOCUMENT_TYPES: Record<string, string> = {
  DVR: "Documento di valutazione dei rischi",
  NOM: "Nomina",
  VER: "Verbale",
  EME: "Piano di emergenza",
  CPI: "Prevenzione incendi",
  MAN: "Manutenzione e verifiche",
  VPE: "Verifica periodica",
  CCI: "Documentazione camerale",
  DUR: "DURC",
  VAL: "Valutazione specifica",
  PLA: "Planimetria",
  SAN: "Sorveglianza sanitaria",
  CON: "Dichiarazione di conformità",
  AMB: "Autorizzazione ambientale",
  DPI: "Dispositivi di protezione individuale",
  FOR: "Attestato di formazione",
  IDO: "Giudizio di idoneità",
  CAN: "Documentazione di cantiere",
};

/** Training and health certificates of a worker, cycled over the first workers. */
export const WORKER_DOCUMENT_KINDS = [
  { type: "FOR", title: "Attestato formazione generale e specifica", validity: "quinquennale" },
  { type: "IDO", title: "Giudizio di idoneità alla mansione", validity: "annuale" },
  { type: "FOR", title: "Attestato addetto antincendio", validity: "quinquennale" },
  { type: "FOR", title: "Attestato addetto primo soccorso", validity: "triennale" },
  { type: "FOR", title: "Abilitazione conduzione carrelli elevatori", validity: "quinquennale" },
];
/** Expiry offsets cycled over worker documents: past, close and far dates, and missing ones. */
export const WORKER_DOCUMENT_OFFSETS: Array<number | "missing"> = [
  -210,
  400,
  18,
  -8,
  700,
  27,
  150,
  -60,
  9,
  320,
  "missing",
  45,
];

/**
 * The order is part of the data, because USERS refers to clients by position: add new ones at the
 * end, since an insertion higher up would hand the later clients to the wrong users. The entries
 * range from 72 workers and a long document list down to a client with nothing at all. Expiry
 * offsets in the first list cover the different situations: -12 lapsed twelve days before seeding,
 * 5 is about to lapse, 900 is far away, and a document without one, such as the company register
 * extract, does not expire.
 */
export const ORGANIZATIONS: OrganizationSeed[] = [
  {
    name: "Brenta Meccanica S.r.l.",
    code: "BRM",
    vat: "IT04218370289",
    address: "Via dell'Industria 24",
    postalCode: "35129",
    city: "Padova",
    province: "PD",
    email: "sicurezza@brentameccanica.example",
    phone: "049 807 2214",
    ateco: "25.62.00",
    legalRepresentative: "Roberto Zanella",
    placeCodes: ["G224", "L840", "L407", "L736"],
    locations: [
      { name: "Sede e officina – Padova", address: "Via dell'Industria 24", city: "Padova" },
      { name: "Stabilimento di Vigonza", address: "Via Venezia 112", city: "Vigonza" },
      { name: "Magazzino di Noventa Padovana", address: "Via Noalese 8", city: "Noventa Padovana" },
    ],
    workers: 72,
    jobTitles: [
      "Operatore CNC",
      "Tornitore",
      "Fresatore",
      "Saldatore",
      "Manutentore meccanico",
      "Magazziniere",
      "Carrellista",
      "Addetto controllo qualità",
      "Impiegata amministrativa",
      "Capo reparto",
      "Elettricista industriale",
      "Verniciatore",
    ],
    suppliers: [
      "Utensileria Euganea S.r.l.",
      "Antincendio Veneto S.n.c.",
      "Elettroimpianti Piovese S.r.l.",
      "Carrelli Service Nordest S.p.A.",
      "Lavanderia Industriale Brenta",
      "Medicina del Lavoro Padova S.r.l.",
    ],
    workerDocuments: 24,
    documents: [
      {
        type: "DVR",
        title: "Documento di Valutazione dei Rischi",
        dated: -320,
        description:
          "Revisione 5 del DVR aziendale, comprensiva della valutazione dei reparti di lavorazione meccanica e del magazzino.",
      },
      {
        type: "NOM",
        title: "Nomina RSPP",
        dated: -900,
        description: "Incarico di Responsabile del Servizio di Prevenzione e Protezione esterno.",
      },
      { type: "NOM", title: "Nomina del medico competente", dated: -700 },
      { type: "VER", title: "Verbale di elezione del RLS", dated: -540 },
      { type: "CCI", title: "Visura camerale", dated: -40 },
      {
        type: "CON",
        title: "Dichiarazione di conformità impianto elettrico",
        dated: -1500,
        description:
          "Dichiarazione ai sensi del D.M. 37/2008 per l'ampliamento del reparto saldatura.",
      },
      { type: "PLA", title: "Planimetria vie di fuga – Sede di Padova", dated: -300, plan: true },
      { type: "DPI", title: "Registro consegna DPI", dated: -20 },
      { type: "EME", title: "Piano di emergenza ed evacuazione", dated: -330, expires: 400 },
      {
        type: "CPI",
        title: "Certificato di Prevenzione Incendi",
        dated: -1800,
        expires: 20,
        description:
          "Attività 70.1.B del D.P.R. 151/2011: rinnovo periodico di conformità da presentare ai Vigili del Fuoco.",
      },
      { type: "CPI", title: "Registro dei controlli antincendio", dated: -170, expires: 10 },
      {
        type: "MAN",
        title: "Manutenzione semestrale estintori",
        dated: -195,
        expires: -12,
        description: "Controllo semestrale di 18 estintori a polvere e 4 a CO2 secondo UNI 9994-1.",
      },
      {
        type: "VPE",
        title: "Verifica periodica impianto di messa a terra",
        dated: -770,
        expires: -40,
        description: "Verifica biennale ai sensi del D.P.R. 462/2001.",
      },
      { type: "VPE", title: "Verifica periodica carroponte reparto B", dated: -340, expires: 25 },
      { type: "VPE", title: "Verifica periodica carrello elevatore", dated: -165, expires: 200 },
      {
        type: "DUR",
        title: "DURC – Documento unico di regolarità contributiva",
        dated: -106,
        expires: 14,
      },
      { type: "VAL", title: "Valutazione del rischio rumore", dated: -430, expires: 300 },
      { type: "VAL", title: "Valutazione del rischio vibrazioni", dated: -1560, expires: -100 },
      {
        type: "VAL",
        title: "Valutazione del rischio chimico",
        missing: true,
        description: "Da aggiornare dopo l'introduzione dei nuovi fluidi lubrorefrigeranti.",
      },
      { type: "VAL", title: "Valutazione dello stress lavoro-correlato", missing: true },
      { type: "SAN", title: "Protocollo di sorveglianza sanitaria", dated: -215, expires: 150 },
      { type: "SAN", title: "Relazione sanitaria annuale", dated: -370, expires: -5 },
      {
        type: "MAN",
        title: "Contratto di manutenzione impianto antincendio",
        dated: -360,
        expires: 5,
      },
      { type: "AMB", title: "Autorizzazione Unica Ambientale", dated: -1000, expires: 900 },
    ],
  },
  {
    name: "Cantieri Edili Valtellina S.p.A.",
    code: "CEV",
    vat: "IT00937260148",
    address: "Via Stelvio 63",
    postalCode: "23100",
    city: "Sondrio",
    province: "SO",
    email: "hse@cantierivaltellina.example",
    phone: "0342 51 2290",
    ateco: "41.20.00",
    legalRepresentative: "Giorgio Bonetti",
    placeCodes: ["I829", "F205", "B180"],
    locations: [
      { name: "Sede e deposito mezzi – Sondrio", address: "Via Stelvio 63", city: "Sondrio" },
      {
        name: "Cantiere residenziale Via Lungo Mallero",
        address: "Via Lungo Mallero Cadorna 12",
        city: "Sondrio",
      },
      {
        name: "Cantiere scuola primaria di Morbegno",
        address: "Via Ambrosetti 5",
        city: "Morbegno",
      },
      {
        name: "Cantiere ponte sull'Adda – Tirano",
        address: "Località Madonna di Tirano",
        city: "Tirano",
      },
    ],
    workers: 28,
    jobTitles: [
      "Muratore",
      "Carpentiere",
      "Gruista",
      "Escavatorista",
      "Capocantiere",
      "Manovale",
      "Ferraiolo",
      "Geometra di cantiere",
    ],
    suppliers: [
      "Calcestruzzi Adda S.p.A.",
      "Noleggio Ponteggi Alpi S.r.l.",
      "Ferramenta Valtellinese",
    ],
    workerDocuments: 8,
    constructionChecklist: true,
    documents: [
      { type: "CAN", title: "Piano di Sicurezza e Coordinamento – Via Lungo Mallero", dated: -120 },
      {
        type: "CAN",
        title: "Piano Operativo di Sicurezza – impresa affidataria",
        dated: -110,
        expires: 250,
      },
      { type: "CAN", title: "Notifica preliminare – scuola di Morbegno", dated: -60 },
      { type: "CAN", title: "PiMUS ponteggio – Via Lungo Mallero", dated: -95 },
      {
        type: "DUR",
        title: "DURC – Documento unico di regolarità contributiva",
        dated: -80,
        expires: 40,
      },
      { type: "VPE", title: "Verifica periodica gru a torre Potain", dated: -368, expires: -3 },
      { type: "VPE", title: "Verifica periodica autogru", dated: -300, expires: 65 },
      { type: "DVR", title: "Documento di Valutazione dei Rischi", dated: -400 },
      { type: "NOM", title: "Nomina del coordinatore per l'esecuzione", dated: -125 },
      { type: "VAL", title: "Valutazione del rischio amianto – demolizioni", missing: true },
      { type: "MAN", title: "Manutenzione estintori di cantiere", dated: -170, expires: 12 },
    ],
  },
  {
    name: "Panificio Rossi & Figli S.n.c.",
    code: "PRF",
    vat: "IT02551231204",
    address: "Via San Vitale 41",
    postalCode: "40125",
    city: "Bologna",
    province: "BO",
    email: "info@panificiorossi.example",
    phone: "051 23 8871",
    ateco: "10.71.10",
    legalRepresentative: "Antonio Rossi",
    placeCodes: ["A944"],
    locations: [
      { name: "Laboratorio e punto vendita", address: "Via San Vitale 41", city: "Bologna" },
    ],
    workers: 9,
    jobTitles: ["Panettiere", "Pasticcera", "Addetta alla vendita", "Aiuto panettiere"],
    suppliers: ["Molino Emiliano S.r.l.", "Forni Professionali Bologna"],
    workerDocuments: 4,
    documents: [
      {
        type: "DVR",
        title: "Documento di Valutazione dei Rischi",
        dated: -500,
        description: "DVR redatto con procedura standardizzata.",
      },
      { type: "SAN", title: "Manuale HACCP", dated: -200 },
      { type: "VPE", title: "Verifica impianto di messa a terra", dated: -700, expires: 30 },
      { type: "MAN", title: "Manutenzione forno a gas", dated: -380, expires: -15 },
      { type: "MAN", title: "Manutenzione semestrale estintori", dated: -100, expires: 80 },
    ],
  },
  {
    name: "Studio Dentistico Marini",
    code: "SDM",
    vat: "IT06183520487",
    address: "Viale dei Mille 88",
    postalCode: "50131",
    city: "Firenze",
    province: "FI",
    email: "segreteria@studiomarini.example",
    phone: "055 57 9010",
    ateco: "86.23.00",
    legalRepresentative: "Elena Marini",
    placeCodes: ["D612"],
    locations: [
      { name: "Studio – Viale dei Mille", address: "Viale dei Mille 88", city: "Firenze" },
    ],
    workers: 0,
    jobTitles: [],
    suppliers: [],
    workerDocuments: 0,
    documents: [],
  },
  {
    name: "Logistica Adriatica S.r.l.",
    code: "LAD",
    vat: "IT02765840421",
    address: "Via Flaminia 350",
    postalCode: "60126",
    city: "Ancona",
    province: "AN",
    email: "qualita@logisticaadriatica.example",
    phone: "071 28 6640",
    ateco: "52.10.10",
    legalRepresentative: "Fabio Giuliani",
    placeCodes: ["A271", "E388"],
    locations: [
      { name: "Polo logistico Baraccola", address: "Via Flaminia 350", city: "Ancona" },
      { name: "Deposito di Jesi", address: "Via dell'Agricoltura 3", city: "Jesi" },
    ],
    workers: 20,
    jobTitles: [
      "Magazziniere",
      "Carrellista",
      "Autista",
      "Responsabile di magazzino",
      "Impiegato logistica",
    ],
    suppliers: ["Scaffalature Marche S.r.l."],
    workerDocuments: 6,
    documents: [
      { type: "DVR", title: "Documento di Valutazione dei Rischi", dated: -250 },
      { type: "VPE", title: "Verifica scaffalature porta-pallet", dated: -350, expires: 15 },
      { type: "EME", title: "Piano di emergenza ed evacuazione", dated: -200, expires: 165 },
      { type: "MAN", title: "Manutenzione portoni sezionali", dated: -400, expires: -35 },
    ],
  },
];

/**
 * A login with its rights and its clients. It holds no password, yet password_hash in the users
 * table is NOT NULL, so a hash has to be supplied when the row is inserted.
 */
export interface UserSeed {
  /**
   * Must be unique without regard to case: the users table declares the column UNIQUE COLLATE
   * NOCASE, so two seeds that differ only in capitals would collide.
   */
  email: string;
  name: string;
  /**
   * The seeds use two values, intermediary_admin and company_user, but neither this type nor the
   * users table restricts it to them.
   */
  role: string;
  /**
   * Stored separately because it does not follow from the role: the two company_user seeds carry
   * different labels.
   */
  roleDisplayName: string;
  /**
   * Strings of the form resource:action. They are listed in full for each user and not derived
   * here from the role, so a change of role does not change them.
   */
  abilities: string[];
  /** Indexes into ORGANIZATIONS. */
  organizations: number[];
}

/**
 * The read rights common to all the seeded users; adding one here widens every account. Two users
 * hold this very array, while the other two spread it into a new one, so code that modified a
 * user's abilities in place could change another user's as well.
 */
const READ = ["organizations:read", "documents:read", "workers:read", "sopralluoghi:read"];

/**
 * The accounts cover distinct views of the data. The first consultant has clients 0 to 3 and the
 * second only client 4, so their sets do not overlap; one company user shares client 0 with the
 * first consultant, and the last user has no client at all. Only the consultants may write
 * inspections. Indexes must stay between 0 and 4, and one must not appear twice for the same user,
 * because user_organizations has the pair of user and organization as its primary key.
 */
export const USERS: UserSeed[] = [
  {
    email: "giulia.ferri@velmo.example",
    name: "Giulia Ferri",
    role: "intermediary_admin",
    roleDisplayName: "Consulente HSE",
    abilities: [...READ, "sopralluoghi:write"],
    organizations: [0, 1, 2, 3],
  },
  {
    email: "marco.bellini@brentameccanica.example",
    name: "Marco Bellini",
    role: "company_user",
    roleDisplayName: "Referente aziendale",
    abilities: READ,
    organizations: [0],
  },
  {
    email: "luca.moretti@velmo.example",
    name: "Luca Moretti",
    role: "intermediary_admin",
    roleDisplayName: "Consulente HSE",
    abilities: [...READ, "sopralluoghi:write"],
    organizations: [4],
  },
  {
    email: "sara.conti@velmo.example",
    name: "Sara Conti",
    role: "company_user",
    roleDisplayName: "Utente aziendale",
    abilities: READ,
    organizations: [],
  },
];
