import { Logger } from '../../utils/logging';

const log = Logger.get('ScreenOrientation');

/** Makes the change; a platform that refuses it is logged and passed over. */
export async function refusalPassedOver(what: string, change: () => Promise<void> | void): Promise<void> {
  try {
    await change();
  } catch (error) {
    log.info(`${what} refused: ${String(error)}`);
  }
}
