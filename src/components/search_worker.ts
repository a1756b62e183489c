// The searching player, off the page's thread: a search of a few hundred milliseconds would freeze the
// table's animations. The page sends a seat's view and the seed of its decision and gets the card back.
import { chooseSearchCard } from "./search_ai";
import type { SearchAnswer, SearchRequest } from "./search_client";

interface WorkerScope {
  onmessage: ((event: MessageEvent<SearchRequest>) => void) | null;
  postMessage(message: SearchAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, view, seed } = event.data;
  try {
    scope.postMessage({ id, card: chooseSearchCard(view, seed) });
  } catch (e) {
    scope.postMessage({ id, error: String((e as Error)?.message ?? e) });
  }
};
