// The image cache's box, named apart from the cache and its hash: the backup lists it without loading them.
export const IMAGE_CACHE_BOX = "image_cache";
