/*
 * Checks how stored or received JSON becomes model records, and how those records are written
 * back. The reading rules come first because the records' failures show up as their errors, which
 * name the offending key. Each record is then built from JSON text, compared field by field and,
 * where it can be written, encoded and read again. Memory storages stand in for the device's
 * stores, with `secrets` and `prefs` kept apart to show which one a `current` method reads.
 */
import { Customer, placeholderCustomer } from './Customer';
import { encodeJson, isJsonObject, parseJson, type JsonObject } from './json';
import { optional, required, validate } from './read';
import { placeholderTerminal, Terminale } from './Terminale';
import { createMemoryStorage } from '../testing/fakes';
import { Timbratura } from './Timbratura';
import { User } from './User';

/**
 * Fixtures go through `parseJson` because the reading rules expect its wrapped numbers: a plain
 * JavaScript 3 would be neither an integer nor a real to them. A fixture that is not an object
 * fails here, before it can confuse a test.
 */
const obj = (text: string): JsonObject => {
  const v = parseJson(text);
  if (!isJsonObject(v)) throw new Error('fixture is not an object');
  return v;
};
/**
 * Copies a record's own fields into a plain object, so a comparison covers the whole state and a
 * field added to the class makes the expected values fail until they are updated.
 */
const fields = (r: object) => ({ ...r });

describe('reading rules', () => {
  const map = obj('{"t":"x","i":7,"r":2.5,"b":false,"n":null,"big":-9223372036854775808}');
  // The reads are wrapped in functions so that they run inside the test, not while the table is
  // built. The `toString` row needs the own-key check: a plain lookup would find the inherited
  // function and fail on its type instead of giving the default.
  it.each([
    ['required text', () => required(map, 't', 'text'), 'x'],
    ['required integer', () => required(map, 'i', 'int'), 7n],
    ['required integer, 64-bit', () => required(map, 'big', 'int'), -9223372036854775808n],
    ['required boolean', () => required(map, 'b', 'bool'), false],
    ['optional, missing', () => optional(map, 'zz', 'text', 'd'), 'd'],
    ['optional, null', () => optional(map, 'n', 'int', 4n), 4n],
    ['optional, present', () => optional(map, 'i', 'int', 4n), 7n],
    ['inherited names are no keys', () => optional(map, 'toString', 'text', 'd'), 'd'],
    ['validated optional real', () => validate(map, 'r', 'real', 'optional'), undefined],
  ])('%s', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  // A default covers only a missing key or null. With a value of the wrong kind `optional` fails
  // too, so damaged data is not silently replaced. The integer 7 is refused as a real because the
  // two kinds do not overlap.
  it.each([
    ['required, missing', () => required(map, 'zz', 'text'), 'zz'],
    ['required, null', () => required(map, 'n', 'text'), 'n'],
    ['integer given a real', () => required(map, 'r', 'int'), 'r'],
    ['text given an integer', () => optional(map, 'i', 'text', ''), 'i'],
    ['boolean given a text', () => optional(map, 't', 'bool', false), 't'],
    ['real given an integer', () => validate(map, 'i', 'real', 'optional'), 'i'],
    ['validated required, missing', () => validate(map, 'zz', 'text', 'required'), 'zz'],
  ])('%s fails with a TypeError naming the key', (_name, read, key) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(`"${key}"`);
  });
});

describe('Terminale', () => {
  const placeholder = {
    id: '',
    tipo: 3n,
    codice: 'Nessuno',
    descrizione: '',
    descrizioneBreve: 'Nessuno',
    clienteId: '',
    pin: '',
  };
  // Kept as text so that cases can be derived by cutting out or replacing one key.
  const full =
    '{"_id":"t1","tipo":3,"codice":"T01","descrizione":"Ingresso","descrizione_breve":"Ing","cliente_id":"c1","pin":"4711"}';

  // Without "_id" the whole placeholder is expected, even if the other keys are present. With
  // "_id", a missing code becomes empty rather than "Nessuno", and a missing short description
  // takes the code: "T9" gives "T9" for both.
  it.each([
    ['no map', undefined, placeholder],
    ['the empty map', '{}', placeholder],
    ['every key but "_id"', full.replace('"_id":"t1",', ''), placeholder],
    [
      'the minimal map',
      '{"_id":"t1","tipo":3,"cliente_id":"c1"}',
      { ...placeholder, id: 't1', codice: '', descrizioneBreve: '', clienteId: 'c1' },
    ],
    [
      'a code and no short description',
      '{"_id":"t1","tipo":3,"cliente_id":"c1","codice":"T9"}',
      { ...placeholder, id: 't1', codice: 'T9', descrizioneBreve: 'T9', clienteId: 'c1' },
    ],
    [
      'nulls for the optional keys',
      '{"_id":"t1","tipo":2,"cliente_id":"c1","codice":null,"descrizione":null,"descrizione_breve":null,"pin":null}',
      { ...placeholder, id: 't1', tipo: 2n, codice: '', descrizioneBreve: '', clienteId: 'c1' },
    ],
    [
      'every key',
      full,
      {
        id: 't1',
        tipo: 3n,
        codice: 'T01',
        descrizione: 'Ingresso',
        descrizioneBreve: 'Ing',
        clienteId: 'c1',
        pin: '4711',
      },
    ],
  ])('constructor from %s', (_name, text, expected) => {
    expect(fields(new Terminale(text === undefined ? undefined : obj(text)))).toEqual(expected);
  });

  // A null "_id" is an error, unlike a missing one, which gives the placeholder. The real 3.0 is
  // refused for "tipo" because a number written with a fraction does not count as an integer.
  it.each([
    ['"_id" null', '{"_id":null,"tipo":3,"cliente_id":"c1"}', '_id'],
    ['"tipo" a text', '{"_id":"t1","tipo":"3","cliente_id":"c1"}', 'tipo'],
    ['"tipo" the real 3.0', '{"_id":"t1","tipo":3.0,"cliente_id":"c1"}', 'tipo'],
    ['"tipo" missing', '{"_id":"t1","cliente_id":"c1"}', 'tipo'],
    ['"cliente_id" missing', '{"_id":"t1","tipo":3}', 'cliente_id'],
    ['"pin" a number', '{"_id":"t1","tipo":3,"cliente_id":"c1","pin":4711}', 'pin'],
  ])('constructor fails on %s', (_name, text, key) => {
    expect(() => new Terminale(obj(text))).toThrow(TypeError);
    expect(() => new Terminale(obj(text))).toThrow(`"${key}"`);
  });

  it('writes the seven keys in order and reads them back', () => {
    // The type is raised to 2^63 - 1, the largest signed 64-bit integer, which a double cannot
    // hold exactly. A passage through a plain number on the way out or back would change the text.
    const t = new Terminale(obj(full.replace('"tipo":3', '"tipo":9223372036854775807')));
    const text = encodeJson(t.toJson());
    expect(text).toBe(
      '{"_id":"t1","tipo":9223372036854775807,"codice":"T01","descrizione":"Ingresso","descrizione_breve":"Ing","cliente_id":"c1","pin":"4711"}',
    );
    expect(Terminale.fromJson(obj(text))).toEqual(t);
  });

  // `fromJson` is stricter than the constructor: keys such as "codice" and "pin", which the
  // constructor lets go missing, are required here. The map is parsed anew for each row, so a
  // deletion does not carry over to the next.
  it.each(['_id', 'tipo', 'codice', 'descrizione', 'descrizione_breve', 'cliente_id', 'pin'])(
    'fromJson requires "%s"',
    (key) => {
      const map = obj(full);
      delete map[key];
      expect(() => Terminale.fromJson(map)).toThrow(`"${key}"`);
    },
  );

  describe('current', () => {
    it('is the placeholder when nothing is stored (a copy in the plain store does not count)', async () => {
      const storage = createMemoryStorage({ prefs: { currentTerminal: full } });
      expect(fields(await Terminale.current(storage))).toEqual(placeholder);
    });

    it('reads the stored record from the credential store', async () => {
      const storage = createMemoryStorage({ secrets: { currentTerminal: full } });
      expect((await Terminale.current(storage)).pin).toBe('4711');
    });

    // Only an absent record may give the placeholder. Stored text that is present but damaged must
    // reject: SyntaxError when it is not JSON, TypeError when the JSON has the wrong shape or
    // lacks a key.
    it.each([
      ['an empty object', '{}', TypeError],
      ['a list', '[]', TypeError],
      ['no JSON', 'Nessuno', SyntaxError],
      ['a partial record', '{"_id":"t1","tipo":3}', TypeError],
    ])('fails, and does not fall back to the placeholder, on %s', async (_name, text, kind) => {
      const storage = createMemoryStorage({ secrets: { currentTerminal: text } });
      await expect(Terminale.current(storage)).rejects.toBeInstanceOf(kind);
    });
  });

  // Changing one placeholder must not show in the next, so the function cannot hand out a shared
  // object.
  it('gives a fresh placeholder each time', () => {
    const a = placeholderTerminal();
    a.codice = 'changed';
    expect(placeholderTerminal().codice).toBe('Nessuno');
  });
});

describe('Customer', () => {
  const placeholder = { id: '', abilitato: true, numeroTerminali: 0n, nome: '--', gestioneCommesse: false };
  const full = '{"_id":"c1","abilitato":true,"numeroTerminali":4,"nome":"Acme","gestione_commesse":true}';

  // The two ways of reading differ when only "_id" is present: the constructor names the customer
  // "n.d.", `fromJson` leaves the name empty. A missing "abilitato" means false in a real record,
  // although the placeholder is enabled.
  it.each([
    ['constructor', 'the empty map', '{}', placeholder],
    ['constructor', 'every key but "_id"', full.replace('"_id":"c1",', ''), placeholder],
    [
      'constructor',
      'only "_id"',
      '{"_id":"c1"}',
      { id: 'c1', abilitato: false, numeroTerminali: 0n, nome: 'n.d.', gestioneCommesse: false },
    ],
    [
      'fromJson',
      'only "_id"',
      '{"_id":"c1"}',
      { id: 'c1', abilitato: false, numeroTerminali: 0n, nome: '', gestioneCommesse: false },
    ],
    [
      'constructor',
      'every key',
      full,
      { id: 'c1', abilitato: true, numeroTerminali: 4n, nome: 'Acme', gestioneCommesse: true },
    ],
    [
      'fromJson',
      'every key',
      full,
      { id: 'c1', abilitato: true, numeroTerminali: 4n, nome: 'Acme', gestioneCommesse: true },
    ],
  ])('%s from %s', (how, _name, text, expected) => {
    const c = how === 'fromJson' ? Customer.fromJson(obj(text)) : new Customer(obj(text));
    expect(fields(c)).toEqual(expected);
  });

  // Both ways of reading share the type checks, so the laxer defaults of the constructor do not
  // extend to values of the wrong kind.
  it.each([
    ['"_id" null', '{"_id":null}', '_id'],
    ['"abilitato" a text', '{"_id":"c1","abilitato":"true"}', 'abilitato'],
    ['"numeroTerminali" a real', '{"_id":"c1","numeroTerminali":2.0}', 'numeroTerminali'],
    ['"nome" a number', '{"_id":"c1","nome":1}', 'nome'],
    ['"gestione_commesse" 1', '{"_id":"c1","gestione_commesse":1}', 'gestione_commesse'],
  ])('constructor and fromJson fail on %s', (_name, text, key) => {
    expect(() => new Customer(obj(text))).toThrow(`"${key}"`);
    expect(() => Customer.fromJson(obj(text))).toThrow(`"${key}"`);
  });

  it('fromJson requires "_id"', () => {
    expect(() => Customer.fromJson(obj('{"nome":"x"}'))).toThrow('"_id"');
  });

  it('writes its five keys in order and reads them back', () => {
    const c = new Customer(obj(full));
    const text = encodeJson(c.toJson());
    expect(text).toBe(
      '{"_id":"c1","abilitato":true,"numeroTerminali":4,"nome":"Acme","gestione_commesse":true}',
    );
    expect(Customer.fromJson(obj(text))).toEqual(c);
  });

  // The customer is read from the plain store, while the terminal, which carries a pin, comes from
  // the credential store. The text "c1" in quotes is valid JSON but no object, hence the
  // TypeError.
  it('current reads the plain store, gives the placeholder when absent, fails on damage', async () => {
    expect(fields(await Customer.current(createMemoryStorage()))).toEqual(placeholder);
    expect((await Customer.current(createMemoryStorage({ prefs: { currentCustomer: full } }))).nome).toBe(
      'Acme',
    );
    await expect(
      Customer.current(createMemoryStorage({ prefs: { currentCustomer: '{"nome":"x"}' } })),
    ).rejects.toThrow('"_id"');
    await expect(
      Customer.current(createMemoryStorage({ prefs: { currentCustomer: '"c1"' } })),
    ).rejects.toBeInstanceOf(TypeError);
    expect(fields(placeholderCustomer())).toEqual(placeholder);
  });
});

describe('Timbratura', () => {
  // The five required keys without the surrounding braces, so that a case can append further keys
  // or cut one out. Empty texts are allowed: `required` rejects a missing key, null or another
  // type, not an empty value.
  const base = '"terminale":"T01","utente_id":"","badge":"0004a1b2c3","causale":"","verso":"E"';

  it('starts blank', () => {
    expect(fields(new Timbratura())).toEqual({
      terminale: '',
      utenteId: '',
      badge: '',
      causale: '',
      verso: '',
      commessaId: '',
      timestamp: 0n,
      idempotencyKey: '',
    });
  });

  // An empty job leaves its key out altogether, while a timestamp of 0 is still written. The
  // comparison is on the exact text, so key order counts as well.
  it.each([
    [
      'no job: six keys',
      '',
      '{"terminale":"T01","utente_id":"u7","badge":"B1","timestamp":0,"causale":"FER","verso":"U"}',
    ],
    [
      'a job: "commessa_id" last',
      'J1',
      '{"terminale":"T01","utente_id":"u7","badge":"B1","timestamp":0,"causale":"FER","verso":"U","commessa_id":"J1"}',
    ],
  ])('writes %s', (_name, commessaId, expected) => {
    const t = Object.assign(new Timbratura(), {
      terminale: 'T01',
      utenteId: 'u7',
      badge: 'B1',
      causale: 'FER',
      verso: 'U',
      commessaId,
    });
    expect(t.toJsonText()).toBe(expected);
  });

  it('reads back from its own text, field by field, a 64-bit time included', () => {
    // The texts contain quotes, a backslash, a non-ASCII letter and something that looks like
    // JSON, to exercise the escaping. The time is 2^53 + 1, which would come back one lower if it
    // passed through a double.
    const t = Object.assign(new Timbratura(), {
      terminale: 'T01',
      utenteId: 'ü"\\',
      badge: '{"id":"x"}',
      verso: 'E',
      commessaId: 'J1',
      timestamp: 9007199254740993n,
    });
    expect(fields(new Timbratura(obj(t.toJsonText())))).toEqual(fields(t));
  });

  // The request body and the queued text differ by the identity alone. Reading the queued text
  // back must restore that identity and still produce the same body, or a later attempt would send
  // something other than the first.
  it('keeps its identity in the queued text only, never in the body', () => {
    const t = Object.assign(new Timbratura(), { terminale: 'T01', badge: 'B1', verso: 'E', timestamp: 5n });
    t.idempotencyKey = 'k-1';
    expect(t.toJsonText()).toBe(
      '{"terminale":"T01","utente_id":"","badge":"B1","timestamp":5,"causale":"","verso":"E"}',
    );
    expect(t.toQueueText()).toBe(
      '{"terminale":"T01","utente_id":"","badge":"B1","timestamp":5,"causale":"","verso":"E","idempotency_key":"k-1"}',
    );
    const back = new Timbratura(obj(t.toQueueText()));
    expect([back.idempotencyKey, back.toJsonText()]).toEqual(['k-1', t.toJsonText()]);
    // An element queued by an earlier version has no key, and reads as before.
    expect(new Timbratura(obj(`{${base}}`)).idempotencyKey).toBe('');
    // A missing identity is accepted as empty, but one of the wrong type fails instead of being
    // treated as missing.
    expect(() => new Timbratura(obj(`{${base},"idempotency_key":7}`))).toThrow('"idempotency_key"');
  });

  // The constructor looks up the keys it knows and ignores the rest, so unknown fields neither
  // fail the reading nor reappear in the body. Here "foto" and "nota" are lost once the element is
  // written again.
  it('reads an element a newer version queued with fields it does not know, and sends the ones it knows', () => {
    const newer = new Timbratura(obj(`{${base},"idempotency_key":"k-2","foto":"abc","nota":{"testo":[1]}}`));
    expect(newer.idempotencyKey).toBe('k-2');
    expect(newer.toJsonText()).toBe(new Timbratura(obj(`{${base}}`)).toJsonText());
  });

  // 9e0 counts as a real because of its exponent, and 12 as an integer. For the optional keys null
  // is the same as absent, so it skips the type check and gives the default where there is one.
  it.each([
    ['"lat" and "lon" reals, "accuracy" an integer', `{${base},"lat":45.5,"lon":9e0,"accuracy":12}`],
    ['the position keys null', `{${base},"lat":null,"lon":null,"accuracy":null}`],
    ['"commessa_id" and "timestamp" null', `{${base},"commessa_id":null,"timestamp":null}`],
  ])('accepts %s and keeps no position', (_name, text) => {
    const t = new Timbratura(obj(text));
    expect(fields(t)).toEqual({
      terminale: 'T01',
      utenteId: '',
      badge: '0004a1b2c3',
      causale: '',
      verso: 'E',
      commessaId: '',
      timestamp: 0n,
      idempotencyKey: '',
    });
    expect(t.toJsonText()).not.toMatch(/lat|lon|accuracy/);
  });

  // Number kinds are strict in both directions: the integer 45 is no real, and 12.5 and 1.0 are no
  // integers. The position keys can fail the reading even though their values are not kept.
  it.each([
    ['"lat" the integer 45', `{${base},"lat":45}`, 'lat'],
    ['"lon" a text', `{${base},"lon":"9.1"}`, 'lon'],
    ['"accuracy" a real', `{${base},"accuracy":12.5}`, 'accuracy'],
    ['"timestamp" a real', `{${base},"timestamp":1.0}`, 'timestamp'],
    ['"badge" missing', `{${base.replace('"badge":"0004a1b2c3",', '')}}`, 'badge'],
    ['"utente_id" null', `{${base.replace('"utente_id":""', '"utente_id":null')}}`, 'utente_id'],
  ])('fails on %s', (_name, text, key) => {
    expect(() => new Timbratura(obj(text))).toThrow(`"${key}"`);
  });
});

describe('User', () => {
  // A plain literal is enough here because all the values are texts; numbers would have to come
  // through `obj`.
  const payload = {
    _id: 'u1',
    username: 'mrossi',
    cognome: 'Rossi',
    nome: 'Mario',
    ruolo: 'admin',
    cliente_id: 'c1',
  };

  it('keeps the role and the customer', () => {
    expect(fields(new User(payload))).toEqual({ ruolo: 'admin', clienteId: 'c1' });
  });

  it('gives an empty customer when the token names none', () => {
    const { cliente_id: _dropped, ...rest } = payload;
    expect(new User(rest).clienteId).toBe('');
    expect(new User({ ...rest, cliente_id: null }).clienteId).toBe('');
  });

  it.each(['_id', 'username', 'cognome', 'nome', 'ruolo'])('fails without "%s"', (key) => {
    // Copied first because `payload` is shared: deleting from it directly would leave the key
    // missing for the rows that follow. The first four keys are checked and then dropped, yet
    // their absence still prevents a user from being built.
    const map: JsonObject = { ...payload };
    delete map[key];
    expect(() => new User(map)).toThrow(TypeError);
    expect(() => new User(map)).toThrow(`"${key}"`);
  });

  // Only a missing or null customer becomes empty; a number in its place makes the construction
  // fail.
  it('fails when "cliente_id" is no text', () => {
    expect(
      () => new User(obj('{"_id":"u1","username":"a","cognome":"b","nome":"c","ruolo":"x","cliente_id":5}')),
    ).toThrow('"cliente_id"');
  });
});
