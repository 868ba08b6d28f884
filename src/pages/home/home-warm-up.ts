import type { Book } from '../../models/book-model';
import { SeriesService } from '../../services/series-service';
import { ImageLoader, ImagePriority } from '../../ui/image-loader';
import { firstScreenCovers, HOME_CHANNELS, THEME_CHANNEL, themeBooks } from './home-page-rules';

/**
 * Requests the home feed's fourteen lists (in table order) while the splash
 * shows, and the covers of the feed's first screen the moment the lists that
 * name them answer: the hero's when the banner list is in, so its picture is
 * on its way while the other lists still load, and the theme card's mosaic
 * (the last covers a phone shows before scrolling) when its list is in.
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
  for (const channel of HOME_CHANNELS) {
    const answer = series.fetchSeries(channel);
    if (channel === THEME_CHANNEL) {
      void answer.then((books) => {
        for (const book of themeBooks(books)) {
          if (book.coverUrl !== '') loader.prefetch(book.coverUrl, ImagePriority.visible);
        }
      });
    }
    if (channel === 'kavrix-banner' || channel === 'kavrix-shouye') {
      void answer.then((books) => {
        if (channel === 'kavrix-banner') known.banner = books;
        else known.home = books;
        requestCovers();
      });
    }
  }
}
