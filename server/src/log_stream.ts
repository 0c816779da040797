// Standard output for the service's log: the lines of one turn of the event loop in one write.

export interface LineStream {
  write(line: string): void;
}

/**
 * A log destination that gathers the lines written during one turn of the event loop (a busy
 * process answers many requests in one) and hands them to `write` together once the turn's I/O
 * is done: one write instead of one per request. Whatever is still gathered when the process
 * exits is written then, so a stop loses no line.
 */
export function turnLines(
  write: (chunk: string) => void = (chunk) => process.stdout.write(chunk),
): LineStream {
  let pending = '';
  const flush = () => {
    if (pending === '') return;
    const chunk = pending;
    pending = '';
    write(chunk);
  };
  process.on('exit', flush);
  return {
    write(line) {
      if (pending === '') setImmediate(flush);
      pending += line;
    },
  };
}
