import { clientID } from '../config';
import { sendServiceRequest, type ServiceClient } from './frame';
import { bedCalcStatParams } from './requests';

/**
 * Sends the anonymous statistics record of a calculation, in the background: no overlay, no
 * dialog, and nothing follows from the reply (its `BedCalcStatCreated` is read and dropped) or
 * from a failure. Imports nothing of the main document's state or database.
 */
export function sendBedCalcStat(
  client: ServiceClient,
  currentBeds: string | number,
  requiredBeds: string | number,
  currentRent: string | number,
  rentInterval: string | number,
  rentChange: string | number,
): Promise<void> {
  return sendServiceRequest(
    client,
    'BedCalcStatCreate',
    bedCalcStatParams(clientID, { currentBeds, requiredBeds, currentRent, rentInterval, rentChange }),
    null,
    (reply) => void reply.value('BedCalcStatCreated'),
    () => {},
  );
}
