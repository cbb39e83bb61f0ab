/*
 * Wraps raw picture bytes in a hand-built multipart body and injects it into the service
 * in-process, handing back the pending answer. The bytes are placed between head and closing
 * boundary as they are, so a test may send broken content too.
 */
import type { TestService } from "./helpers.ts";
import { API } from "./helpers.ts";

const BOUNDARY = "----tovila-boundary-Qm9vdGggYm9keQ";

/** POST /multi-image as the phone client sends it: one part "image", announced "images/png". */
export function uploadPicture(service: TestService, content: Buffer, token: string) {
  const head =
    `--${BOUNDARY}\r\n` +
    `Content-Disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
    `Content-Type: images/png\r\n\r\n`;
  return service.app.inject({
    method: "POST",
    url: `${API}/multi-image`,
    payload: Buffer.concat([
      Buffer.from(head, "latin1"),
      content,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]),
    headers: {
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      authorization: `Bearer ${token}`,
    },
  });
}
