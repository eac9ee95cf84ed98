/// <reference lib="webworker" />
/** The web build's worker for the chat database: the platform's database thread with the chat's reads. */
import { serveDatabase } from '#/platform/sqlite.worker';
import { chatProcedures } from './chatReads';

serveDatabase(chatProcedures);
