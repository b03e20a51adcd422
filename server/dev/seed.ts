import sample from '../../clients/sample/client';
import { publishOpportunity } from '../admin/tasks';
import { makePicture } from './png';
import type { RecordStore } from '../storage/records';

export const sampleClient = { id: sample.clientID, name: sample.clientName };

const welcome =
  `Welcome to the ${sample.clientName} app. You can report a repair, tell us about an opportunity you would like to join ` +
  'and read our messages to you here.';

const opportunities: { title: string; text: string; colours: [[number, number, number], [number, number, number]] }[] = [
  {
    title: "Tenants' panel",
    text: '<p>Help us decide how services are run. The panel meets on the first Tuesday of each month at the head office.</p>',
    colours: [
      [46, 125, 50],
      [255, 235, 59],
    ],
  },
  {
    title: 'Community garden volunteers',
    text: '<p>Give an hour or two on Saturday mornings to plant and tend the garden behind the head office. Tools provided.</p>',
    colours: [
      [21, 101, 192],
      [255, 255, 255],
    ],
  },
  {
    title: 'Digital skills sessions',
    text: '<p>Free sessions on using a phone or computer to pay rent, report repairs and apply for jobs. No experience needed.</p>',
    colours: [
      [198, 40, 40],
      [255, 205, 210],
    ],
  },
];

/**
 * Makes sure the sample client exists with this key, a welcome message for new users, and,
 * the first time, a few opportunities with pictures. Safe to run at every start.
 */
export function seedSampleClient(store: RecordStore, appKey: string): Promise<void> {
  return store.write(async (tx) => {
    if (await tx.client(sampleClient.id)) {
      await tx.setClientKey(sampleClient.id, appKey);
      return;
    }
    await tx.addClient({ ...sampleClient, key: appKey, welcomeMessage: welcome });
    for (const o of opportunities) {
      await publishOpportunity(tx, { clientId: sampleClient.id, title: o.title, text: o.text, picture: makePicture(200, ...o.colours) });
    }
  });
}
