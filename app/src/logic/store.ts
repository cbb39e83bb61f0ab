import { Product } from "../models/product";
import { debugLog } from "../platform/debug_log";
import { Controller, Observable } from "../registry";
import { nowUs } from "../platform/clock";
import { KeptFeed } from "./kept_feed";
import { ProductLogic } from "./products_logic";
import type { User } from "./user_logic";

/** The product grid shows at most this many listings: the newest of the category. */
export const PAGE_SIZE = 50;

/** The store's own copy of a fetched listing: same seller, pictures and car map. */
function copyOf(product: Product): Product {
  return new Product({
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
  });
}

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

  private feedRequest = 0;
  private myproductsRequest = 0;

  /**
   * `category`: the one the first feed request asks for (the start address's, say).
   * `keptFeed`: where the listings shown are kept for a load that fails.
   */
  constructor(
    category = "Cars",
    private readonly keptFeed: KeptFeed = new KeptFeed(),
  ) {
    super();
    this.selectedCategoryValue = new Observable<string>(category);
  }

  get selectedCategory(): string {
    return this.selectedCategoryValue.value;
  }

  set selectedCategory(text: string) {
    this.selectedCategoryValue.value = text;
  }

  override async onInit(): Promise<void> {
    await this.loadFeed(this.selectedCategory, this.startFeedRequest());
  }

  /** Makes `text` the selected category and loads its listings (asked for in lower case). */
  async selectCategory(text: string): Promise<void> {
    // The loading flag is up before anyone hears of the new category.
    const request = this.startFeedRequest();
    this.selectedCategory = text;
    this.update();
    await this.loadFeed(text.toLowerCase(), request);
  }

  /** Loads the selected category again: after an own listing was published, changed or deleted. */
  async refreshSelected(): Promise<void> {
    await this.selectCategory(this.selectedCategory);
  }

  private startFeedRequest(): number {
    this.feedRequest += 1;
    this.isLoading = true;
    return this.feedRequest;
  }

  /**
   * Every retrieval ends with the loading flag down. A success is kept for offline use; a
   * failure shows the category's kept listings when there are any, else keeps the lists.
   */
  private async loadFeed(category: string, request: number): Promise<void> {
    const logic = new ProductLogic();
    let list: Product[];
    try {
      list = await logic.getProducts(category);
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
    this.isLoading = false;
    this.update();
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
