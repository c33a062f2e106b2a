// The sftp subsystem of the tests' sshd: OpenSSH's sftp-server behind a pass-through that
// reads only the SFTP packets' framing (RFC draft-ietf-secsh-filexfer-02: a uint32 length, a
// type byte, a uint32 id, then the first path), so a test can cut the connection at one
// point of an upload, or hold it there. The rule is the first line of the file named by the
// first argument, "<action> <name part>", used once and removed:
//   cut-write .latest.apk.   ends the connection at the first write to a file so named
//   cut-rename .latest.apk.  ends it instead of renaming such a file
//   hold-write .latest.apk.  stops passing packets there, and writes "<rule file>.held"
// Each rename and remove it passes on is logged to "<rule file>.log" ("rename <new name>",
// "remove <name>"), so a test can see the order the files changed in.
import { spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const [ruleFile, server, ...serverArgs] = process.argv.slice(2);
const child = spawn(server, serverArgs, { stdio: ['pipe', 'inherit', 'inherit'] });
child.on('exit', (code) => process.exit(code ?? 1));

const OPEN = 3;
const WRITE = 6;
const REMOVE = 13;
const RENAME = 18;
const EXTENDED = 200;

function rule() {
  try {
    const [action, name] = readFileSync(ruleFile, 'utf8').trim().split(' ');
    return { action, name };
  } catch {
    return undefined;
  }
}

/** The string at `offset` of the packet (a uint32 length and its bytes). */
function stringAt(packet, offset) {
  if (packet.length < offset + 4) return '';
  const length = packet.readUInt32BE(offset);
  return packet.subarray(offset + 4, offset + 4 + length).toString('utf8');
}

function logChange(packet) {
  const type = packet[4];
  let change;
  if (type === REMOVE) change = `remove ${path.posix.basename(stringAt(packet, 9))}`;
  else if (type === RENAME) {
    const from = stringAt(packet, 9);
    change = `rename ${path.posix.basename(stringAt(packet, 9 + 4 + Buffer.byteLength(from)))}`;
  } else if (type === EXTENDED && stringAt(packet, 9).includes('rename')) {
    const extension = stringAt(packet, 9);
    const from = stringAt(packet, 9 + 4 + Buffer.byteLength(extension));
    const at = 9 + 4 + Buffer.byteLength(extension) + 4 + Buffer.byteLength(from);
    change = `rename ${path.posix.basename(stringAt(packet, at))}`;
  }
  if (change !== undefined) appendFileSync(`${ruleFile}.log`, `${change}\n`);
}

let writing = undefined;
let held = false;

/** Whether the connection ends (or is held) instead of passing the packet on. */
function trips(packet) {
  const type = packet[4];
  const armed = rule();
  if (armed === undefined) return false;
  if (type === OPEN) {
    const name = stringAt(packet, 9);
    if (name.includes(armed.name)) writing = armed;
    return false;
  }
  if (type === WRITE && writing !== undefined && writing.action.endsWith('-write')) return true;
  if (armed.action !== 'cut-rename') return false;
  if (type === RENAME) return stringAt(packet, 9).includes(armed.name);
  if (type === EXTENDED && stringAt(packet, 9).includes('rename')) {
    const extension = stringAt(packet, 9);
    return stringAt(packet, 9 + 4 + Buffer.byteLength(extension)).includes(armed.name);
  }
  return false;
}

let buffer = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  if (held) return;
  buffer = Buffer.concat([buffer, chunk]);
  while (buffer.length >= 4 && buffer.length >= 4 + buffer.readUInt32BE(0)) {
    const packet = buffer.subarray(0, 4 + buffer.readUInt32BE(0));
    buffer = buffer.subarray(packet.length);
    if (trips(packet)) {
      const { action } = rule();
      rmSync(ruleFile, { force: true });
      if (action === 'hold-write') {
        held = true;
        writeFileSync(`${ruleFile}.held`, '');
        return;
      }
      child.kill('SIGKILL');
      process.exit(1);
    }
    logChange(packet);
    child.stdin.write(packet);
  }
});
process.stdin.on('end', () => child.kill('SIGTERM'));
