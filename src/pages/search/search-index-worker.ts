import { searchDictionary } from './search-dictionary';
import { workerAnswer, type SeriesFields } from './search-index-build';

// The index worker: the page posts it the fields of every series once per
// launch (see use-search-source.ts), and it answers with their order and
// folded texts, handing the arrays over rather than copying them. Its own
// character tables are made when it starts; the page keeps its own for the
// queries. One build, then the page ends it.

addEventListener('message', (event: MessageEvent<SeriesFields>) => {
  const { answer, transfer } = workerAnswer(event.data, searchDictionary);
  postMessage(answer, { transfer });
  close();
});
