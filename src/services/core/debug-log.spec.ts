/*
 * Checks the lines that reach the sink after serialising and redaction, using a sink that collects
 * them in an array. The log and the array are renewed before each test, so a line count covers
 * that test's calls alone.
 */
import { TestBed } from '@angular/core/testing';

import { DebugLog, LOG_SINK } from './debug-log';
import { TEST_SETTINGS, testServices } from '../service-fixtures';

const { accesToken, apiKey, mapsApiKey } = TEST_SETTINGS;
/**
 * The last two values are not passed to the log as settings, so only the pattern for address
 * parameters can remove them.
 */
const SECRETS = [accesToken, apiKey, mapsApiKey, 'other-token', 'other-key'];

describe('DebugLog', () => {
  let log: DebugLog;
  let lines: string[];

  beforeEach(() => {
    const services = testServices();
    lines = services.lines;
    TestBed.configureTestingModule({ providers: services.providers });
    log = TestBed.inject(DebugLog);
  });

  it('writes the message and its values on one line', () => {
    log.log('success:', { screen_name: 'ana' }, 3);
    expect(lines).toEqual(['success: {"screen_name":"ana"} 3']);
  });

  it.each([
    ['a string holding the places key', ['loading map with ' + mapsApiKey + ' and ' + apiKey]],
    ['any address’s token and key', ['GET https://x/a?access-token=other-token&page=2 https://y/b?type=bar&key=other-key']],
    [
      'a logged response carrying its address',
      [{ status: 200, url: `https://towns.test/c?access-token=${accesToken}&page=1`, body: [{ t: 'x' }] }],
    ],
    ['a secret deep inside an object', [{ a: [{ b: new Map([['k', apiKey]]) }] }]],
    ['an error that names a secret', [new Error('refused key ' + apiKey)]],
  ])('redacts %s', (_case, values) => {
    log.log('line', ...values);

    expect(lines).toHaveLength(1);
    SECRETS.forEach((secret) => expect(lines[0]).not.toContain(secret));
    // Absence alone would prove too little: a Map passed straight to JSON becomes `{}`, losing the
    // secret without any mark.
    expect(lines[0]).toContain('***');
  });

  it('keeps what is not a secret, such as an apikey-like parameter name', () => {
    // The pattern needs `?` or `&` directly before the name, so neither `monkey=1` nor the `key=3`
    // after `search=` matches.
    log.log('https://x/a?monkey=1&page=2&search=key=3');
    expect(lines).toEqual(['https://x/a?monkey=1&page=2&search=key=3']);
  });

  it('logs a value that cannot be turned into JSON without throwing', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic['self'] = cyclic;

    log.log('cyclic', cyclic, 10n, undefined);

    // The root object is remembered first, so meeting it again under `self` gives the marker. For
    // `undefined`, JSON yields no text and `String` supplies the word.
    expect(lines).toEqual(['cyclic {"name":"loop","self":"[Circular]"} 10 undefined']);
  });

  it('works without settings, for screens’ tests', () => {
    const write = vi.fn();
    // The setup has already injected from the test module, which can't be configured again until
    // it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: LOG_SINK, useValue: { write } }] });

    TestBed.inject(DebugLog).log('Hello');

    expect(write).toHaveBeenCalledWith('Hello');
  });
});
