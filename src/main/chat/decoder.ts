// The contract of a transcript decoder: one parsed line in, that line's chat events out.
import type { ChatEvent } from '../../common/chat.js';
import type { Json } from './events.js';

/**
 * Pure: keeps nothing between lines, never fails on a missing or mistyped field, and gives the
 * same events for the same line every time. Rows it makes have the id `id` or `id` with a suffix.
 */
export interface TranscriptDecoder {
  /** `record` is always a JSON object; `id` is the line's byte offset in decimal. */
  (record: Json, id: string): ChatEvent[];
  /** The agent kind whose transcripts it reads, as the event log names it. */
  readonly agent?: string;
  /** Whether a record `type` is one the agent writes, read or passed over on purpose. */
  readonly knows?: (type: string) => boolean;
  /**
   * The kind of a line the agent writes many of and that never makes an event, told by its first
   * characters so the log passes over it unparsed; none for any other line.
   */
  readonly skips?: (text: string) => string | undefined;
  /**
   * The record type and events of a line the agent writes many of, read from its text alone, when
   * they are surely what parsing and decoding the line gives; none for any other line. Its events
   * name no row.
   */
  readonly reads?: (text: string) => { type: string; events: ChatEvent[] } | undefined;
  /**
   * A long line with texts no event reads beyond their start, those texts cut short, when parsing
   * and decoding it surely gives what the whole line gives; none for any other line.
   */
  readonly lean?: (text: string) => string | undefined;
}
