import { describe, expect, it } from 'vitest';
import { Redactor } from '../../../src/main/diagnostics/redactor.js';

const SALT = 'ab'.repeat(32);
const HOSTS = [
  { id: 'local', names: ['local', 'This PC'] },
  {
    id: 'h-build',
    names: ['dev@build.example.net', 'Build box', 'dev@build.example.net:2222', 'build.example.net'],
  },
  { id: 'h-odd', names: ['a+(b)', 'ox', 'ox:'] },
  { id: 'h-gpu', names: ['gpu', 'gpu:', '10.0.0.7'] },
];
const PATHS = { home: ['/home/ann smith', '/home/ann smith/.config/quarn-zq'], app: ['/opt/Quarn ZQ/resources'] };

function redactor(salt = SALT) {
  return new Redactor({ salt, hosts: HOSTS, paths: PATHS });
}

describe('Redactor hosts', () => {
  it('gives one value per host whichever name it was logged by, another with another salt', () => {
    const r = redactor();
    const byTarget = r.host('dev@build.example.net');
    expect(byTarget).toMatch(/^h_[0-9a-f]{10}$/);
    expect(r.host('Build box')).toBe(byTarget);
    expect(r.host('h-build')).toBe(byTarget);
    expect(redactor('cd'.repeat(32)).host('h-build')).not.toBe(byTarget);
    expect(r.host('This PC')).toBe('local');
    expect(r.host('ox')).toBe(r.host('h-odd'));
    expect(r.host(7)).toBe(7);
  });
});

describe('Redactor text', () => {
  const r = redactor();
  const build = r.host('h-build') as string;
  const odd = r.host('h-odd') as string;
  const gpu = r.host('h-gpu') as string;
  it.each([
    [
      'ssh: connect to host build.example.net port 22: Connection refused',
      `ssh: connect to host ${build} port 22: Connection refused`,
    ],
    ['ssh: Could not resolve hostname build.example.net.com', 'ssh: Could not resolve hostname build.example.net.com'],
    ['Could not reach gpu:22 or gpu: now', `Could not reach ${gpu}:22 or ${gpu} now`],
    ['label a+(b) failed', `label ${odd} failed`],
    ['ox is two letters', 'ox is two letters'],
    ['OpenSSH_9.5 and 0.1.56 at 10:20:30', 'OpenSSH_9.5 and 0.1.56 at 10:20:30'],
    ['from 192.168.1.20 and fe80::1 and 2001:db8:0:0:0:0:0:1', 'from <ip> and <ip> and <ip>'],
    ['gpu is 10.0.0.7', `${gpu} is ${gpu}`],
    ['ports 1:2:3:4 stay', 'ports 1:2:3:4 stay'],
    ['mail ann.smith+x@mail.example.org now', 'mail <email> now'],
    ['tmux quarn-claude-5f3a9c1e gone', 'tmux <id> gone'],
    ['session 3F2504E0-4F89-11D3-9A0C-0305E82C3301 ended', 'session <id> ended'],
    ['at f (/opt/Quarn ZQ/resources/app/core.js:10:5)', 'at f (<app>/app/core.js:10:5)'],
    ["ENOENT: open '/home/ann smith/.config/quarn-zq/hosts.json'", "ENOENT: open '<path>'"],
    ['cannot read ~/.ssh/id_ed25519', 'cannot read <path>'],
    ['cd /srv/projects/x failed', 'cd <path> failed'],
    ['in /tmp', 'in <path>'],
    ['see https://example.com/a/b/c', 'see https://example.com/a/b/c'],
    ['open C:\\Users\\ann\\x.txt: denied', 'open <path>: denied'],
    ['share \\\\fs01\\team\\doc', 'share <path>'],
    ['1/2 done and a/b', '1/2 done and a/b'],
  ])('%s', (input, output) => {
    expect(r.text(input)).toBe(output);
  });
});

describe('Redactor text, hostile lines', () => {
  const r = redactor();
  const build = r.host('h-build') as string;
  const gpu = r.host('h-gpu') as string;
  it.each([
    ['root@gpu: Permission denied (publickey).', `<user>@${gpu} Permission denied (publickey).`],
    ['Could not connect to 192.168.1.20.', 'Could not connect to <ip>.'],
    ['version 1.2.3.4.5 stays', 'version 1.2.3.4.5 stays'],
    ['Authorization: Bearer abc123def456ghi789', 'Authorization: Bearer <secret>'],
    [
      'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U',
      'jwt <secret>',
    ],
    ['key ghp_16C7e42F292c6912E7710c838347Ae178B4a here', 'key <secret> here'],
    [
      'GET https://api.example.org/v1?access_token=abc123&x=1',
      'GET https://api.example.org/v1?access_token=<secret>&x=1',
    ],
    ['clone https://ann:hunter2@git.example.org/r.git', 'clone https://<user>@git.example.org/r.git'],
    ['open file:///home/bob/notes.txt', 'open <path>'],
    ['open C:/Users/erin/file.txt', 'open <path>'],
    ['PATH=/usr/bin:/home/bob/bin', 'PATH=<path>:<path>'],
    ['scp: nas:/home/bob/x: No such file', 'scp: nas:<path>: No such file'],
    ['exit code=255 signal=SIGKILL', 'exit code=255 signal=SIGKILL'],
    [
      'at processTicksAndRejections (node:internal/process/task_queues:95:5)',
      'at processTicksAndRejections (node:internal/process/task_queues:95:5)',
    ],
    [`${'a'.repeat(40)} has no digits`, `${'a'.repeat(40)} has no digits`],
    ['via dev@build.example.net:2222 and [fe80::1%eth0]', `via ${build} and [<ip>%eth0]`],
  ])('%s', (input, output) => {
    expect(r.text(input)).toBe(output);
  });
});

describe('Redactor lines', () => {
  it('sends no object or list, and looks at every other word as free text', () => {
    const r = redactor();
    const line = r.line({
      t: 'T',
      ev: 'ssh.fail',
      n: 1,
      host: 'gpu',
      via: '/home/bob/.ssh/config',
      code: ['ann@example.org'],
      error: { path: '/home/ann smith/x' },
      count: 2,
    });
    expect(line).toEqual({ t: 'T', ev: 'ssh.fail', host: r.host('h-gpu'), via: '<path>', count: 2 });
    const id = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
    expect(r.line({ t: 'T', ev: 'term.reconnect', n: 2, id, answer: 'attached' })).toEqual({
      t: 'T',
      ev: 'term.reconnect',
      id,
      answer: 'attached',
    });
    expect(r.line({ t: 'T', ev: 'term.reconnect', n: 3, id: 'quarn-shell-abcdef12' })).toMatchObject({ id: '<id>' });
  });

  const r = redactor();
  it('keeps only the contract fields, in order', () => {
    expect(r.line({ t: 'T', ev: 'network', n: 1, state: 'change' })).toBeUndefined();
    expect(r.line({ t: 'T', ev: 'term.create', n: 3, cwd: '/home/ann', host: 'local', id: 't1' })).toEqual({
      t: 'T',
      ev: 'term.create',
      id: 't1',
      host: 'local',
    });
    const line = r.line({ t: 'T', ev: 'ssh.fail', n: 4, error: 42, code: 255, host: 'Build box', via: 'exec' });
    expect(Object.keys(line!)).toEqual(['t', 'ev', 'host', 'via', 'code', 'error']);
    expect(line).toMatchObject({ host: r.host('h-build'), error: 42 });
    expect(r.line({ t: 'T', ev: 'toString', n: 5 })).toBeUndefined();
  });
});
