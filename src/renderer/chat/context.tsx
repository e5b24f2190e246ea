// What every row of a chat reads of the chat it sits in.
import { createContext, useContext, useState } from 'react';

/** The chat being drawn: its host, folder and terminal. */
export interface ChatContextValue {
  hostId?: string;
  cwd?: string;
  terminalId?: string;
}

export const ChatContext = createContext<ChatContextValue | undefined>(undefined);

export function useChatContext(): ChatContextValue | undefined {
  return useContext(ChatContext);
}

/** True while a find is open in the chat: every disclosure is drawn open. */
export const RevealAllContext = createContext(false);

/** A disclosure's open state: its own, or'ed with the chat's reveal-all flag. */
export function useDisclosure(initialOpen = false): [open: boolean, toggle: () => void] {
  const [own, setOwn] = useState(initialOpen);
  const revealAll = useContext(RevealAllContext);
  return [own || revealAll, () => setOwn((o) => !o)];
}
