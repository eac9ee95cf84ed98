/**
 * Ids of the user's messages, made on the device before anything is sent: UUID v7, whose leading bits are the
 * time, so ids sort in the order the messages were written.
 */
import { v7 } from 'uuid';

export const newMessageId = (): string => v7();
