import type { SqlDatabase, SqlService } from './types';

// Placeholder until the WebAssembly SQLite service lands.
export class WebSqlService implements SqlService {
  openDatabase(): SqlDatabase {
    throw new Error('not built yet');
  }
}
