// Indexes for search every note the index lacks (`--all`: every note afresh), as the service does
// at start. Run it with the service's own settings: DATABASE_URL or DATA_DIR, SEARCH_INDEX_SECRET.
import { loadConfig } from './config.js';
import { openRepositories } from './storage/index.js';

const config = loadConfig(process.env);
const repos = await openRepositories({
  databaseUrl: config.databaseUrl,
  dataDir: config.dataDir,
  synchronous: config.sqliteSynchronous,
  searchSecret: config.kept.searchSecret,
});
try {
  if (process.argv.includes('--all')) await repos.search.forgetVersion();
  const t = performance.now();
  const n = await repos.search.rebuild((fn) => repos.storage.write(fn));
  console.log(`indexed ${n} note(s) in ${((performance.now() - t) / 1000).toFixed(1)} s`);
} finally {
  await repos.storage.close();
}
