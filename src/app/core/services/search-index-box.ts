// The search index's box, named apart from the index: the backup lists it without loading it.
export const SEARCH_INDEX_BOX = "message_search";
