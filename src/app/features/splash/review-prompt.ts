// The rating prompt's check after a start, with the review service's code fetched for it: the first screen
// does not carry it.
import { registry } from "../../core/registry";

export async function checkReviewAfterStart(): Promise<void> {
  const { checkAndShowReview, ReviewService } = await import("../../core/services/review-service");
  await checkAndShowReview(() => registry.find(ReviewService));
}
