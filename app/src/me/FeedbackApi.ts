/**
 * Free-text feedback and reports go to the service's "/report/" path, outside the API and without the
 * session: the service takes a flat object of short texts. Only a 2xx answer counts as delivered; an error
 * status means the service did not keep it, and the person is asked to try again.
 */
import { errorText, HttpStatusError, type RequestLayer } from '#/server/RequestLayer';
import { ENDPOINTS } from '#/server/endpoints';

export const PATH_REPORT = ENDPOINTS.reportFeedback.path;

export class FeedbackApi {
  constructor(private readonly requests: RequestLayer) {}

  async reportFeedback(body: Readonly<Record<string, string>>): Promise<boolean> {
    const log = this.requests.log;
    const outcome = await this.requests.request({
      op: 'reportFeedback',
      path: PATH_REPORT,
      auth: false,
      body,
      schema: null,
      start: null,
      end: null,
    });
    if (outcome.ok) {
      log.write(`end reportFeedback [statusCode]:${outcome.status}`);
      log.write(`end reportFeedback [data]:${outcome.text}`);
      return true;
    }
    const { error } = outcome;
    if (error instanceof HttpStatusError) {
      log.write(`end reportFeedback [statusCode]:${error.status}`);
      log.write(`end reportFeedback [data]:${error.body}`);
    } else {
      log.write(`end reportFeedback [error]:${errorText(error)}`);
    }
    return false;
  }
}
