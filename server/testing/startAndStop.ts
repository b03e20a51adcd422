// Starts the content service, answers one request, stops it and says so: the process must then
// end by itself, with nothing of the service left holding it open.
import { postSoap, appEnvelope } from './soap';
import { backendNamed } from './backends';
import { startServerOn } from './server';

const server = await startServerOn(backendNamed('sqlite'));
const reply = await postSoap(server, 'InboxGet', appEnvelope(server, 'InboxGet', [['userguid', 'nobody']]));
await server.stop();
console.log(`stopped after ${reply.status}`);
