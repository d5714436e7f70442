/*
 * Checks how the browser setup picks between a ready Chromium, an apt-get install and a stop, and
 * what it prints and returns when it acts on that choice. The machines are made up and the command
 * runner is faked, so nothing here installs a package or depends on the computer running the
 * tests. The table hands such machines straight to decide; the two tests after it go through
 * setUp, which takes the same kind of machine and a runner returning an exit code.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEBIAN_CHROMIUM, decide, FALLBACK_FONT, type Machine, setUp } from './browser-setup';

/**
 * Unless told otherwise the machine has the font but no browser, no apt-get and no rights to
 * install, so a case names only what differs. A given onDisk replaces the default set, so a case
 * that wants the font as well has to list it.
 */
function machine(parts: {
  setting?: string;
  onDisk?: string[];
  onPath?: Record<string, string>;
  isRoot?: boolean;
  passwordlessSudo?: boolean;
}): Machine {
  const onDisk = new Set(parts.onDisk ?? [FALLBACK_FONT]);
  return {
    env: parts.setting ? { CHROMIUM_PATH: parts.setting } : {},
    exists: (path) => onDisk.has(path),
    // A name that is not listed gives null, which lets findChromium go on from chromium to
    // chromium-browser.
    which: (name) => parts.onPath?.[name] ?? null,
    isRoot: parts.isRoot ?? false,
    passwordlessSudo: parts.passwordlessSudo ?? false,
  };
}

const apt = { 'apt-get': '/usr/bin/apt-get' };
const INSTALL = 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq';

describe('what the browser tests need', () => {
  it.each([
    [
      'found by its setting',
      machine({ setting: '/opt/chromium/chrome' }),
      { kind: 'ready', chromium: '/opt/chromium/chrome' },
    ],
    [
      'found on disk',
      machine({ onDisk: [DEBIAN_CHROMIUM, FALLBACK_FONT] }),
      { kind: 'ready', chromium: DEBIAN_CHROMIUM },
    ],
    [
      'found on PATH',
      machine({ onPath: { chromium: '/usr/bin/chromium' } }),
      { kind: 'ready', chromium: '/usr/bin/chromium' },
    ],
    [
      'installable as root',
      machine({ onPath: apt, isRoot: true }),
      {
        kind: 'install',
        command: ['sh', '-c', `${INSTALL} chromium`],
        line: "Installing Debian's chromium with apt-get: the browser tests drive that Chromium and need its fonts.",
      },
    ],
    [
      'installable through passwordless sudo, the font too',
      machine({ onPath: apt, onDisk: [], passwordlessSudo: true }),
      {
        kind: 'install',
        command: ['sudo', '-n', 'sh', '-c', `${INSTALL} chromium fonts-dejavu-core`],
        line: "Installing Debian's chromium fonts-dejavu-core with apt-get: the browser tests drive that Chromium and need its fonts.",
      },
    ],
    [
      'a browser without the font, as root',
      machine({ onDisk: [DEBIAN_CHROMIUM], onPath: apt, isRoot: true }),
      { kind: 'install', command: ['sh', '-c', `${INSTALL} fonts-dejavu-core`] },
    ],
    [
      'not installable: no apt-get',
      machine({ isRoot: true }),
      {
        kind: 'stop',
        line: `The browser tests need Debian's chromium: run "sudo apt-get install -y chromium" (or set CHROMIUM_PATH to a Chromium) and try again.`,
      },
    ],
    [
      'not installable: neither root nor passwordless sudo',
      machine({ onPath: apt }),
      {
        kind: 'stop',
        line: `The browser tests need Debian's chromium: run "sudo apt-get install -y chromium" (or set CHROMIUM_PATH to a Chromium) and try again.`,
      },
    ],
  ])('%s', (_case, state, setup) => {
    // Compares only the fields a case lists, which is why the case with a browser but no font can
    // leave out its line.
    expect(decide(state)).toMatchObject(setup);
  });

  it('says what it installs, runs the command, and is ready once the browser is there', () => {
    // The fake install adds Chromium to this same set, so a later exists call sees it; machine()
    // keeps its own set out of reach, hence the override after the spread.
    const onDisk = new Set([FALLBACK_FONT]);
    const state = { ...machine({ onPath: apt, isRoot: true }), exists: (p: string) => onDisk.has(p) };
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const run = vi.fn(() => {
      onDisk.add(DEBIAN_CHROMIUM);
      return 0;
    });
    expect(setUp(state, run)).toBe(0);
    expect(run).toHaveBeenCalledWith(['sh', '-c', `${INSTALL} chromium`]);
    // The whole list of calls is compared, so a second printed line would fail the test.
    expect(lines.mock.calls).toEqual([
      [
        "Installing Debian's chromium with apt-get: the browser tests drive that Chromium and need its fonts.",
      ],
    ]);
    lines.mockRestore();
  });

  it('a failed install stops with the command to run by hand', () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The runner's exit code 100 comes back from setUp as 1.
    expect(setUp(machine({ onPath: apt, isRoot: true }), () => 100)).toBe(1);
    expect(lines.mock.calls.at(-1)?.[0]).toBe(
      `The install failed: run "sh -c ${INSTALL} chromium" by hand and try again.`,
    );
    lines.mockRestore();
  });
});
