/** What a reply writer is given and what it gives back. */
import type { Persona } from '../seed/catalogue.ts';

export interface ThreadLine {
  role: 'user' | 'assistant';
  text: string;
}

export interface ReplyInput {
  character: {
    id: string;
    name: string;
    description: string;
    greeting: string;
    labels: string;
    persona: Persona;
  };
  story: { id: string; name: string; story: string; mission: string; greeting: string } | null;
  /** The thread so far, oldest first, without the message being answered. */
  history: ThreadLine[];
  message: string;
  /** How the user wants to be called: the character's memory, else the account nickname, else "". */
  userNickname: string;
  /** "male", "female", "others" or "". */
  userGender: string;
  /** What the user told the character about their personality. */
  userPersonality: string;
  /** 1-based number of this user message in the thread. */
  turn: number;
  /** Local hour of day (0–23) at the service's day boundary offset. */
  hour: number;
}

export interface ReplyItem {
  type: 'text' | 'img' | 'audio' | 'video';
  text: string;
  url: string;
  thumb: string;
}

/** Where a reply's text goes while it is written. */
export interface ReplyText {
  /** The reply's whole text so far. */
  set(text: string): void;
  /** Whether anyone follows the reply as it is written (a client of a stream). */
  readonly followed: boolean;
}

export interface TextWriter {
  /**
   * Resolves with the reply text; rejects when it cannot write one, or once `signal` aborts. A writer that
   * writes piece by piece tells `onText` the whole text so far each time it grows.
   */
  write(input: ReplyInput, signal?: AbortSignal, onText?: (text: string) => void): Promise<string>;
}
