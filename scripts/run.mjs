// Runs a command to its end and gives what it printed; a failure is an Error that names the
// command and carries the end of its output. For the scripts and test helpers that run tools.
import { spawn } from 'node:child_process';

/** The end of a failed command's output that goes into its error message. */
const SHOWN_CHARS = 6000;

/**
 * Runs `command` with `args`; resolves once it exits with 0, with its standard output, its
 * error output and both together in the order they came. Otherwise rejects with an Error
 * saying `name` (default: the command line) failed, its exit code or signal, and the last of
 * its output; the whole output is on the error's `output`.
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, input?: string, name?: string }} [options]
 *   `input` is written to its standard input (which is otherwise closed).
 * @returns {Promise<{ stdout: string, stderr: string, output: string }>}
 */
export function run(command, args, options = {}) {
  const { cwd, env, input, name = [command, ...args].join(' ') } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    /** @type {Buffer[]} */
    const stdout = [];
    /** @type {Buffer[]} */
    const stderr = [];
    /** @type {Buffer[]} */
    const both = [];
    child.stdout.on('data', (chunk) => {
      stdout.push(chunk);
      both.push(chunk);
    });
    child.stderr.on('data', (chunk) => {
      stderr.push(chunk);
      both.push(chunk);
    });
    child.on('error', (error) =>
      reject(new Error(`${name} could not start: ${error.message}`, { cause: error })),
    );
    // 'close', not 'exit': the output is whole only once both pipes are closed.
    child.on('close', (code, signal) => {
      const output = Buffer.concat(both).toString();
      if (code === 0) {
        resolve({
          stdout: Buffer.concat(stdout).toString(),
          stderr: Buffer.concat(stderr).toString(),
          output,
        });
        return;
      }
      const how = code === null ? `signal ${signal}` : `exit ${code}`;
      const error = new Error(`${name} failed (${how}):\n${output.slice(-SHOWN_CHARS)}`);
      reject(Object.assign(error, { output }));
    });
    if (input !== undefined && child.stdin) {
      // A command that exits without reading its input is judged by its exit code alone.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    }
  });
}
