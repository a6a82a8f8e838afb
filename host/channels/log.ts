/*
 * Takes the `line` argument, cuts text over 8192 characters and adds an ellipsis, then prints it
 * masked.
 */
import { maskSecrets } from '../../src/platform/mask.ts';
import { argsObject, type Channel, stringArg } from './channel.ts';

export function logChannel(print: (line: string) => void): Channel {
  return {
    write: (args) => {
      const line = stringArg(argsObject(args), 'line');
      print(maskSecrets(line.length > 8192 ? `${line.slice(0, 8192)}…` : line));
    },
  };
}
