import type { Book } from '../../models/book-model';
import { SeriesService } from '../../services/series-service';
import { ImageLoader, ImagePriority } from '../../ui/image-loader';
import { firstScreenCovers, HOME_CHANNELS, THEME_CHANNEL, themeBooks } from './home-page-rules';

/**
 * Requests the home feed's fourteen lists (in table order) while the splash
 * shows, and the covers of the feed's first screen the moment the lists that
 * name them answer: the hero's when the banner list is in, so its picture is
 * on its way while the other lists still load, then the next home books' and
 * the theme card's mosaic (the last covers a phone shows before scrolling).
 * The hero is the first picture a phone needs, so no other cover is asked for
 * before the banner list has answered, whichever list answers first.
 */
export function warmHomeFeed(): void {
  const series = SeriesService.instance;
  const loader = ImageLoader.instance;
  const known: { banner?: readonly Book[]; home?: readonly Book[] } = {};
  const asked = new Set<string>();
  const requestCovers = () => {
    for (const { src, first } of firstScreenCovers(known.banner, known.home)) {
      if (asked.has(src)) continue;
      asked.add(src);
      loader.prefetch(src, first ? ImagePriority.first : ImagePriority.visible);
    }
  };
  const answers = new Map(HOME_CHANNELS.map((channel) => [channel, series.fetchSeries(channel)] as const));
  // Settles once the banner list has answered (or failed: the page says so).
  const heroKnown = (answers.get('kavrix-banner') ?? Promise.resolve([])).then(
    (books) => {
      known.banner = books;
      requestCovers();
    },
    () => undefined,
  );
  const afterHero = (channel: (typeof HOME_CHANNELS)[number], then: (books: readonly Book[]) => void) => {
    const answer = answers.get(channel);
    if (!answer) return;
    void Promise.all([answer, heroKnown]).then(
      ([books]) => then(books),
      () => undefined,
    );
  };
  afterHero('kavrix-shouye', (books) => {
    known.home = books;
    requestCovers();
  });
  afterHero(THEME_CHANNEL, (books) => {
    for (const book of themeBooks(books)) {
      if (book.coverUrl !== '') loader.prefetch(book.coverUrl, ImagePriority.visible);
    }
  });
}
