import type { Review } from "../../app/memory/review.ts";
import { jsonString, reviewsJson } from "../storage/reviews-json.ts";

/** getReviews' accepted reply around a page's reviews already written as a JSON array. */
export function acceptedPageJson(reviews: string, next: string): string {
  return `{"response":[{"code":1,"reviews":${reviews},"next":${jsonString(next)}}]}`;
}

/** getReviews' accepted reply with these reviews. */
export function reviewPageJson(reviews: readonly Review[], next: string): string {
  return acceptedPageJson(reviewsJson(reviews), next);
}
