/** What came back from the server: the HTTP status and the body as text. */
export interface HttpReply {
  status: number;
  text: string;
}

/** One picture to send as the only part of a multipart body. */
export interface UploadFile {
  /** Address of the local picture (an object URL, a `file://` or a `capacitor://` address). */
  uri: string;
  /** Name given to the part's file, made by the caller. */
  name: string;
}

/**
 * The HTTP layer. Both calls resolve with whatever status the server sent and reject when no
 * answer came: no connection, a dropped connection or the time-out.
 */
export interface HttpPort {
  /** POSTs `body` as `application/x-www-form-urlencoded`. */
  postForm(url: string, body: string): Promise<HttpReply>;
  /** POSTs one JPEG as the multipart part `file`, with its length declared. */
  upload(url: string, file: UploadFile): Promise<HttpReply>;
}
