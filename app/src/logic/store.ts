import type { FeedSort } from "@tovila/contract/feed_paging";
import { Product } from "../models/product";
import { debugLog } from "../platform/debug_log";
import { Controller, Observable } from "../registry";
import { nowUs } from "../platform/clock";
import { carryFeedRecord } from "./feed";
import { KeptFeed } from "./kept_feed";
import {
  BROWSE_WINDOW_SIZE,
  filterProblem,
  isSearch,
  NO_CRITERIA,
  SEARCH_PAGE_SIZE,
  searchQuery,
  type ListingFilters,
  type NearFilter,
  type PageRequest,
  type SearchCriteria,
} from "./listing_search";
import { keepSearchTown } from "./places";
import { ProductLogic, type ProductPage } from "./products_logic";
import type { User } from "./user_logic";

/** The product grid shows at most this many listings: the newest of the category. */
export const PAGE_SIZE = 50;

/**
 * The page after `asked`, given its answer: none when the answer held fewer listings than it
 * was asked for (nothing follows a short page, whatever cursor it carries) or named no cursor.
 */
function pageAfter(asked: PageRequest, answer: ProductPage): PageRequest | null {
  if (answer.nextCursor === null || answer.answered < asked.limit) return null;
  return { limit: SEARCH_PAGE_SIZE, cursor: answer.nextCursor };
}

/** The store's own copy of a fetched listing: same seller, pictures and car map. */
function copyOf(product: Product): Product {
  const copy = new Product({
    id: product.id,
    seen: product.seen,
    name: product.name,
    description: product.description,
    price: product.price,
    identifier: product.identifier,
    category: product.category,
    seller: product.seller,
    images: product.images,
    car: product.car,
    expireDate: product.expireDate,
    status: product.status,
    expired: product.expired,
    postedUs: product.postedUs,
    place: product.place,
    distanceKm: product.distanceKm,
  });
  carryFeedRecord(product, copy);
  return copy;
}

/**
 * Hears a category's feed as it loads: the category (lower case, as asked for) and every
 * listing of the answer on show, newest first.
 */
export type FeedListener = (category: string, listings: readonly Product[]) => void;

/**
 * The catalogue state: the selected category, its listings newest first, the page the grid
 * shows and the signed-in user's own listings.
 *
 * Retrievals may overlap (a second category chosen before the first answer came); only the
 * latest request's outcome is applied, so a late answer never fills the grid of another
 * category nor clears the loading flag of the request still under way.
 */
export class StoreController extends Controller {
  /** Views that show the selected category subscribe to this value. */
  readonly selectedCategoryValue: Observable<string>;
  products: Product[] = [];
  pageProducts: Product[] = [];
  myproducts: Product[] = [];
  isLoading = false;
  /** Whether the latest feed retrieval failed: it threw, or the service refused it. */
  feedFailed = false;
  /** Whether the latest retrieval of the user's own listings failed. */
  myproductsFailed = false;
  /**
   * When the latest feed retrieval failed and the grid shows the listings kept from an
   * earlier one instead: the time those were received (microseconds). Null otherwise.
   */
  offlineSinceUs: number | null = null;

  /** The words, filters and order asked for; none browses the category. */
  searchCriteria: SearchCriteria = NO_CRITERIA;
  /** Whether the grid shows a search's answer rather than the category's feed. */
  showsSearch = false;
  /** The page after those shown, or null when the last one is in. */
  nextPage: PageRequest | null = null;
  isLoadingMore = false;
  /** Whether the latest later page failed; the cards shown stay. */
  loadMoreFailed = false;

  private feedRequest = 0;
  /** The category text and criteria the shown pages were asked with. */
  private pageCategory = "";
  private pageCriteria: SearchCriteria = NO_CRITERIA;
  /**
   * The creation time of the newest listing of a browse: listings newer than it arrive on
   * later pages only after the first one is fetched again.
   */
  private browseNewestUs: number | null = null;
  private myproductsRequest = 0;
  private readonly feedListeners = new Set<FeedListener>();

  /**
   * `category`: the one the first feed request asks for (the start address's, say).
   * `keptFeed`: where the listings shown are kept for a load that fails.
   * `criteria`: the search the first request asks for (one a start address names).
   */
  constructor(
    category = "Cars",
    private readonly keptFeed: KeptFeed = new KeptFeed(),
    criteria: SearchCriteria = NO_CRITERIA,
  ) {
    super();
    this.selectedCategoryValue = new Observable<string>(category);
    this.searchCriteria = criteria;
  }

  get selectedCategory(): string {
    return this.selectedCategoryValue.value;
  }

  set selectedCategory(text: string) {
    this.selectedCategoryValue.value = text;
  }

  override async onInit(): Promise<void> {
    await this.loadFirstPage(this.selectedCategory, this.startFeedRequest(), { atStart: true });
  }

  /**
   * Hears every feed of a category that loads: a browse without words or filters that the
   * service answered, never a search's pages nor listings kept from an earlier visit.
   */
  onFeedLoaded(listener: FeedListener): () => void {
    this.feedListeners.add(listener);
    return () => {
      this.feedListeners.delete(listener);
    };
  }

  /** Whether a search answered nothing at all. */
  get noMatches(): boolean {
    return (
      this.showsSearch &&
      !this.isLoading &&
      !this.feedFailed &&
      !this.isLoadingMore &&
      this.nextPage === null &&
      this.pageProducts.length === 0
    );
  }

  /** Searches the selected category for `words`, with the filters and order kept. */
  async searchFor(words: string): Promise<void> {
    this.searchCriteria = { ...this.searchCriteria, words };
    await this.refreshSelected();
  }

  /**
   * Searches with these filters and order, the words kept; answers what is wrong with the
   * filters instead, sending nothing.
   */
  async applyFilters(
    filters: ListingFilters,
    sort: FeedSort,
    near: NearFilter | null = this.searchCriteria.near,
  ): Promise<string | null> {
    const problem = filterProblem(this.selectedCategory, filters);
    if (problem !== null) return problem;
    // Nearest first needs a town to measure from; without one the feed's own order stands.
    const order = sort === "distance" && near === null ? "newest" : sort;
    this.searchCriteria = { ...this.searchCriteria, filters: { ...filters }, sort: order, near };
    if (near !== null) {
      keepSearchTown(near.place).catch((error: unknown) =>
        debugLog("Error in async operations: " + String(error)),
      );
    }
    await this.refreshSelected();
    return null;
  }

  /** Drops the town searched near (and nearest first with it), the rest kept. */
  async clearNear(): Promise<void> {
    const { sort } = this.searchCriteria;
    this.searchCriteria = {
      ...this.searchCriteria,
      near: null,
      sort: sort === "distance" ? "newest" : sort,
    };
    await this.refreshSelected();
  }

  /** Shows `category` searched with `criteria` (a saved search, an address that names one). */
  async showSearch(category: string, criteria: SearchCriteria): Promise<void> {
    this.searchCriteria = criteria;
    await this.selectCategory(category);
  }

  /** Drops words, filters and order and browses the selected category again. */
  async clearFilters(): Promise<void> {
    this.searchCriteria = NO_CRITERIA;
    await this.refreshSelected();
  }

  /**
   * Appends the next page below the shown listings: only listings not shown yet, and a page
   * adding none is followed by the next. One page request at a time; the answer of a page
   * asked before a new search or category changes nothing.
   */
  async loadMore(): Promise<void> {
    if (this.isLoading || this.isLoadingMore || this.nextPage === null) return;
    const request = this.feedRequest;
    this.isLoadingMore = true;
    this.loadMoreFailed = false;
    this.update();
    for (;;) {
      const page: PageRequest = this.nextPage;
      let answer: ProductPage;
      try {
        answer = await new ProductLogic().getProductPage(
          searchQuery(this.pageCategory, this.pageCriteria, page),
          this.pageCriteria.sort,
        );
      } catch (error) {
        debugLog("Error in async operations: " + String(error));
        if (request !== this.feedRequest) return;
        this.isLoadingMore = false;
        this.loadMoreFailed = true;
        this.update();
        return;
      }
      if (request !== this.feedRequest) return;
      const added = this.appendUnshown(answer.listings);
      this.nextPage = pageAfter(page, answer);
      if (added > 0 || this.nextPage === null) break;
    }
    this.isLoadingMore = false;
    this.update();
  }

  /** Adds copies of the listings not in the grid yet; answers how many were added. */
  private appendUnshown(listings: readonly Product[]): number {
    const shown = new Set(this.pageProducts.map((product) => product.id));
    const newest = this.browseNewestUs;
    const fresh = listings.filter(
      (product) =>
        !shown.has(product.id) &&
        (newest === null || typeof product.created !== "number" || product.created <= newest),
    );
    if (fresh.length > 0) this.pageProducts = [...this.pageProducts, ...fresh.map(copyOf)];
    return fresh.length;
  }

  /**
   * The first page: the category's feed, or the first page of the search asked for.
   * `atStart`: the app's first feed request, which the web page may have sent early.
   */
  private async loadFirstPage(
    category: string,
    request: number,
    { atStart = false } = {},
  ): Promise<void> {
    this.pageCategory = category;
    this.pageCriteria = this.searchCriteria;
    this.browseNewestUs = null;
    if (!isSearch(category, this.searchCriteria)) {
      this.showsSearch = false;
      await this.loadFeed(category, request, atStart);
      return;
    }
    this.showsSearch = true;
    const first: PageRequest = { limit: SEARCH_PAGE_SIZE };
    let answer: ProductPage;
    try {
      answer = await new ProductLogic().getProductPage(
        searchQuery(category, this.pageCriteria, first),
        this.pageCriteria.sort,
      );
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
      if (request !== this.feedRequest) return;
      // Kept listings stand for the category's feed, never for a search's answer.
      this.feedFailed = true;
      this.offlineSinceUs = null;
      this.isLoading = false;
      this.update();
      return;
    }
    if (request !== this.feedRequest) return;
    this.feedFailed = false;
    this.offlineSinceUs = null;
    this.products = answer.listings.map(copyOf);
    this.pageProducts = this.products;
    this.nextPage = pageAfter(first, answer);
    this.isLoading = false;
    this.update();
    if (this.pageProducts.length === 0 && this.nextPage !== null) await this.loadMore();
  }

  /** Makes `text` the selected category and loads its listings (asked for in lower case). */
  async selectCategory(text: string): Promise<void> {
    // The loading flag is up before anyone hears of the new category.
    const request = this.startFeedRequest();
    this.selectedCategory = text;
    this.update();
    await this.loadFirstPage(text.toLowerCase(), request);
  }

  /** Loads the selected category again: after an own listing was published, changed or deleted. */
  async refreshSelected(): Promise<void> {
    await this.selectCategory(this.selectedCategory);
  }

  private startFeedRequest(): number {
    this.feedRequest += 1;
    this.isLoading = true;
    this.nextPage = null;
    this.isLoadingMore = false;
    this.loadMoreFailed = false;
    return this.feedRequest;
  }

  /**
   * Every retrieval ends with the loading flag down. A success is kept for offline use; a
   * failure shows the category's kept listings when there are any, else keeps the lists.
   */
  private async loadFeed(category: string, request: number, atStart: boolean): Promise<void> {
    const logic = new ProductLogic();
    let list: Product[];
    try {
      list = await logic.getProducts(category, { atStart });
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
      await this.showKept(category, request, null);
      return;
    }
    if (request !== this.feedRequest) return;
    if (logic.feedStatus !== 200) {
      await this.showKept(category, request, list);
      return;
    }
    this.feedFailed = false;
    this.offlineSinceUs = null;
    this.setProducts(list);
    const newest = list[0]?.created;
    if (typeof newest === "number" && logic.feedMayContinue) {
      // The feed's answer carries no cursor: its later pages start with a window over it. Nor
      // is it asked for a number of listings: the service cuts it at the size it names, and
      // an answer that does not name one may have been cut anywhere.
      this.browseNewestUs = newest;
      this.nextPage = { limit: BROWSE_WINDOW_SIZE };
    }
    this.isLoading = false;
    this.update();
    for (const listener of [...this.feedListeners]) {
      try {
        listener(category, list);
      } catch (error) {
        debugLog(`A listener of the "${category}" feed failed: ${String(error)}`);
      }
    }
    const shown = this.pageProducts.flatMap((product) => {
      const item = logic.feedItems.get(product.id);
      return item === undefined ? [] : [item];
    });
    await this.keptFeed.keep(category, shown, nowUs());
  }

  /**
   * A failed retrieval: the kept listings of `category` if any, else `answered` (what a refused
   * feed answered: none) or, when nothing was answered, the lists as they are.
   */
  private async showKept(
    category: string,
    request: number,
    answered: Product[] | null,
  ): Promise<void> {
    const kept = await this.keptFeed.read(category, nowUs());
    if (request !== this.feedRequest) return;
    this.feedFailed = true;
    this.offlineSinceUs = kept?.keptAtUs ?? null;
    const shown = kept?.products ?? answered;
    if (shown !== null) this.setProducts(shown);
    this.isLoading = false;
    this.update();
  }

  /** Replaces the listings with copies of `list` and recomputes the page. */
  setProducts(list: readonly Product[]): void {
    this.products = list.map(copyOf);
    this.pageProducts = this.products;
    this.pageFilter();
    this.update();
  }

  pageFilter(): void {
    this.pageProducts = this.products.slice(0, PAGE_SIZE);
  }

  /**
   * Loads the user's own listings and returns the records the retrieval returned. The list is
   * replaced in one step when the answer is in, and only by the latest of overlapping loads.
   * A failure of the latest load empties the list and reaches the caller.
   */
  async setMyproducts(user: User): Promise<Product[]> {
    this.myproductsRequest += 1;
    const request = this.myproductsRequest;
    let list: Product[];
    try {
      list = await new ProductLogic().getMyAds(user);
    } catch (error) {
      if (request === this.myproductsRequest) {
        this.myproducts = [];
        this.myproductsFailed = true;
        this.update();
      }
      throw error;
    }
    if (request === this.myproductsRequest) {
      this.myproducts = list.map(copyOf);
      this.myproductsFailed = false;
      this.update();
    }
    return list;
  }
}
