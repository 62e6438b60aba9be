/*
 * Calls parseArgs with literal word lists and a literal environment, then checks the returned
 * options or the error thrown. Each call is given its own environment, often an empty one, so
 * variables set on the machine running the tests cannot change a result. defaultDataFolder is
 * tested directly, with the platform and home folder passed in.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataFolder, parseArgs, UsageError } from './args';

describe('parseArgs', () => {
  it('reads a session command with every option, in both option forms', () => {
    const o = parseArgs(
      [
        'session',
        'talk.wav',
        '--speed',
        '20',
        '--data=/tmp/v',
        '--proxy',
        'http://127.0.0.1:9',
        '--token=t',
        '--turns',
        'classic',
        '--json',
      ],
      {},
    );
    // toMatchObject compares only the fields listed here, so defaults such as the predictor may
    // change without failing this test.
    expect(o).toMatchObject({
      command: 'session',
      args: ['talk.wav'],
      speed: 20,
      data: '/tmp/v',
      proxy: 'http://127.0.0.1:9',
      token: 't',
      turns: 'classic',
      json: true,
    });
  });

  it('takes proxy, token and data from the environment when not given, options first', () => {
    const env = { VELORK_PROXY_URL: 'http://env', VELORK_PROXY_TOKEN: 'envtok', VELORK_DATA: '/env/data' };
    expect(parseArgs(['sessions'], env)).toMatchObject({
      proxy: 'http://env',
      token: 'envtok',
      data: '/env/data',
    });
    // VELORK_PROXY_URL is still set in this call, which shows that the option wins.
    expect(parseArgs(['sessions', '--proxy', 'http://opt'], env).proxy).toBe('http://opt');
    const bare = parseArgs(['sessions'], { XDG_DATA_HOME: '/xdg' });
    expect(bare.proxy).toBeUndefined();
    expect(bare.speed).toBe(1);
  });

  // Each message is a substring of the error text, so the rows can leave off endings such as ",
  // not 0".
  it.each([
    [['session'], 'velork session needs a recording'],
    [['export'], 'velork export needs a session id'],
    [['session', 'a.wav', '--speed', '0'], '--speed must be a positive number'],
    [['session', 'a.wav', '--speed', 'fast'], '--speed must be a positive number'],
    [['sessions', '--limit', '2.5'], '--limit must be a whole number'],
    [['sessions', '--bogus'], 'Unknown option: --bogus'],
    [['dance'], 'Unknown command: dance'],
    [['session', 'a.wav', '--proxy'], '--proxy needs a value'],
    [['session', 'a.wav', '--json=yes'], '--json takes no value'],
    [['session', 'a.wav', '--turns', 'fast'], '--turns must be natural, pause or classic, not fast'],
    [['search'], 'velork search needs a query'],
    [['export', 's', '--format', 'pdf'], '--format must be jsonl or md, not pdf'],
  ])('refuses %j', (argv, message) => {
    // toThrow checks either the class or the text, hence two calls; parseArgs keeps no state
    // between them.
    expect(() => parseArgs(argv, {})).toThrow(UsageError);
    expect(() => parseArgs(argv, {})).toThrow(message);
  });

  it('reads the export format, the trace by default', () => {
    expect(parseArgs(['export', 's'], {}).format).toBe('jsonl');
    expect(parseArgs(['export', 's', '--format=md'], {}).format).toBe('md');
  });

  it('shows help without a command or with -h', () => {
    expect(parseArgs([], {}).command).toBe('help');
    // No recording is given here, yet nothing is thrown: -h turns the command into help before
    // required arguments are checked.
    expect(parseArgs(['session', '-h'], {}).command).toBe('help');
  });

  it('picks the per-user data folder of each platform', () => {
    expect(defaultDataFolder({ XDG_DATA_HOME: '/x' }, 'linux', '/home/u')).toBe('/x/velork');
    expect(defaultDataFolder({}, 'linux', '/home/u')).toBe('/home/u/.local/share/velork');
    expect(defaultDataFolder({}, 'darwin', '/Users/u')).toBe('/Users/u/Library/Application Support/velork');
  });
});
