// Starts the content service, answers one request, stops it and says so: the process must then
// end by itself, with nothing of the service left holding it open.
import { postSoap, appEnvelope } from './soap';
import { startTestServer } from './server';

const server = await startTestServer();
const reply = await postSoap(server, 'InboxGet', appEnvelope(server, 'InboxGet', [['userguid', 'nobody']]));
await server.stop();
console.log(`stopped after ${reply.status}`);
