/*
 * Feeds plain objects to readConfig in place of the real environment, then passes the result to
 * backendAddresses with a page address. The cases cover the defaults, a full set of good values,
 * and malformed ones, which must throw an error naming the variable.
 */
import { describe, expect, it } from 'vitest';
import { backendAddresses, readConfig } from './config.ts';

/**
 * Exactly the 39 characters the key check accepts, so appending one more makes it malformed.
 */
const KEY = 'A'.repeat(39);

describe('the backend configuration', () => {
  it('leaves unset settings empty and defaults the addresses to the page origin', () => {
    const config = readConfig({});
    expect(config).toEqual({
      webKey: '',
      authDomain: '',
      databaseURL: '',
      storageBucket: '',
      messagingSenderId: '',
      pushURL: '',
    });
    // The defaults are root-relative paths, so the page's own path and query drop out and only its
    // origin stays.
    expect(backendAddresses(config, 'http://127.0.0.1:8080/index.html?x')).toEqual({
      databaseURL: 'http://127.0.0.1:8080/db/',
      pushURL: 'http://127.0.0.1:8080/push/',
    });
  });

  it('takes well-formed settings', () => {
    const env = {
      KUVO_WEB_KEY: KEY,
      KUVO_AUTH_DOMAIN: 'kuvo.example',
      KUVO_DATABASE_URL: 'https://kuvo.db.example/',
      KUVO_STORAGE_BUCKET: 'kuvo.appspot.example',
      KUVO_MESSAGING_SENDER_ID: '123456789012',
      KUVO_PUSH_URL: 'http://127.0.0.1:9000/push/',
    };
    const config = readConfig(env);
    expect(config.databaseURL).toBe('https://kuvo.db.example/');
    expect(backendAddresses(config, 'https://app.example/')).toEqual({
      databaseURL: 'https://kuvo.db.example/',
      pushURL: 'http://127.0.0.1:9000/push/',
    });
  });

  it.each([
    ['KUVO_WEB_KEY', 'short'],
    ['KUVO_WEB_KEY', `${KEY}x`],
    ['KUVO_AUTH_DOMAIN', 'not a host'],
    ['KUVO_DATABASE_URL', 'https://kuvo.db.example'],
    ['KUVO_DATABASE_URL', 'kuvo.db.example/'],
    ['KUVO_DATABASE_URL', 'http://kuvo.db.example/'],
    ['KUVO_DATABASE_URL', 'ftp://kuvo.db.example/'],
    ['KUVO_DATABASE_URL', 'https://kuvo.db.example/?x=1/'],
    ['KUVO_STORAGE_BUCKET', 'Bad Bucket'],
    ['KUVO_MESSAGING_SENDER_ID', '12345'],
    ['KUVO_MESSAGING_SENDER_ID', '12345678901a'],
    ['KUVO_PUSH_URL', 'http://10.0.0.1/push/'],
  ])('fails for %s=%j, naming the setting', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });

  it('names every malformed setting at once', () => {
    // The problems are joined by line breaks, which "." does not match, hence [\s\S]. Their order
    // follows ENV_NAMES.
    expect(() => readConfig({ KUVO_WEB_KEY: 'x', KUVO_MESSAGING_SENDER_ID: 'y' })).toThrow(
      /KUVO_WEB_KEY[\s\S]*KUVO_MESSAGING_SENDER_ID/,
    );
  });
});
