// The chat's find bar: it searches what the chat view has drawn, paints every match and keeps the
// current one in the middle of the view, also as new rows arrive.
import type { RefObject } from 'react';
import { DrawnTextFind } from '../find/index.js';

export interface ChatFindProps {
  scroller: RefObject<HTMLElement | null>;
  content: RefObject<HTMLElement | null>;
  /** grows each time the user asks for find */
  request: number;
  query: string;
  onQuery: (text: string) => void;
  onClose: () => void;
  /** a new value when the drawn chat may have changed */
  version: unknown;
}

export function ChatFind(props: ChatFindProps) {
  return <DrawnTextFind {...props} className="chat-find" placeholder="Find in chat" label="Find in chat" />;
}
