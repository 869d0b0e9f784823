// Handing an address or a file to the system's default program, and starting a program that outlives
// the host. Nothing waits for the program; a missing opener shows only as a line on standard error.
import { spawn } from 'node:child_process';

/** The command that opens `target` with the system's default program. */
export function openerCommand(target: string, os: NodeJS.Platform = process.platform): [string, string[]] {
  if (os === 'win32') return ['cmd', ['/c', 'start', '""', target]];
  if (os === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

export function launchDetached(file: string, args: string[] = [], err = (line: string): void => void process.stderr.write(`${line}\n`)): void {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', (error) => err(`could not start ${file}: ${error.message}`));
  child.unref();
}

export async function openWithSystem(target: string, os: NodeJS.Platform = process.platform): Promise<void> {
  const [command, args] = openerCommand(target, os);
  launchDetached(command, args);
}
