/**
 * Calls back with each whole line of a text stream (a child's output, a streamed HTTP answer), without its "\n".
 * Resolves at the stream's end, or at its error, with what followed the last "\n".
 */
export function readLines(
  stream: NodeJS.ReadableStream | null | undefined,
  onLine: (line: string) => void,
): Promise<string> {
  return new Promise((resolve) => {
    if (!stream) return resolve('');
    let buffered = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buffered += chunk;
      let i: number;
      while ((i = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, i);
        buffered = buffered.slice(i + 1);
        onLine(line);
      }
    });
    stream.on('end', () => resolve(buffered));
    stream.on('error', () => resolve(buffered));
  });
}
