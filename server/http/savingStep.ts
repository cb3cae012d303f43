import { DatabaseBusyError } from '../storage/databaseErrors';
import { HttpError } from './jsonAnswer';

/** Runs a step of saving; a database held by another process is a 503 the client may retry. */
export async function savingStep(step: (() => Promise<void>) | undefined): Promise<void> {
  try {
    await step?.();
  } catch (error) {
    if (error instanceof DatabaseBusyError) {
      throw new HttpError(503, error.message, { 'Retry-After': '5' });
    }
    throw error;
  }
}
