// Terminals: their life, input, size, find, and their pushed output, exits and drivers.
import { channelsOf, type IOperation } from './operation.js';

/**
 * `flags` holds positions in `args` counted from 0, not names: [3] on 'terminal.reconnect' points
 * at 'outOfSight', after 'terminalId', 'cols' and 'rows'. Inserting an argument before a flagged
 * one means moving its number as well. On 'terminal.claim' the flagged argument is 'how', which
 * therefore travels as exactly true or false. The claim, yield, shown, resize and close notes are
 * also named in ONE_WAY and must stay one-way in both.
 */
export const TERMINAL_OPERATIONS = [
  { name: 'terminal.create', kind: 'request', args: ['spec'] },
  { name: 'terminal.write', kind: 'note', args: ['terminalId', 'text'] },
  { name: 'terminal.claim', kind: 'note', args: ['terminalId', 'how'], flags: [1] },
  { name: 'terminal.yield', kind: 'note', args: ['terminalId'] },
  { name: 'terminal.shown', kind: 'note', args: ['terminalId', 'on'], flags: [1] },
  { name: 'terminal.takeBack', kind: 'request', args: ['terminalId'] },
  { name: 'terminal.resize', kind: 'note', args: ['terminalId', 'cols', 'rows'] },
  { name: 'terminal.close', kind: 'note', args: ['terminalId'] },
  { name: 'terminal.end', kind: 'request', args: ['paneIds'] },
  { name: 'terminal.pasteImage', kind: 'request', args: ['terminalId', 'image'] },
  { name: 'terminal.reconnect', kind: 'request', args: ['terminalId', 'cols', 'rows', 'outOfSight'], flags: [3] },
  { name: 'terminal.findCapture', kind: 'request', args: ['terminalId'] },
  { name: 'terminal.findReveal', kind: 'request', args: ['terminalId', 'plan'] },
  { name: 'terminal.findLeave', kind: 'request', args: ['terminalId'] },
  { name: 'terminal.onData', kind: 'subscription', args: ['listener'] },
  { name: 'terminal.onExit', kind: 'subscription', args: ['listener'] },
  { name: 'terminal.onDriver', kind: 'subscription', args: ['listener'] },
] as const satisfies readonly IOperation[];

/**
 * Holds names only; kinds and flags have to be read from the rows or through `operation`.
 */
export const TERMINAL_CHANNELS = channelsOf(TERMINAL_OPERATIONS);
