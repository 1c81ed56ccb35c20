/*
 * Hands requests and uploads to the web port unchanged and runs downloads through the native
 * transfer plugin. A download first gets a temporary file from the files port, then listens for
 * progress if the caller wants it, and ends in one of two ways: an answer with a status code, or a
 * thrown HttpFailure when no HTTP status came back. The listener is removed in either case.
 */
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { DownloadOptions, DownloadResponse, HttpFailure, HttpPort } from '../http/types';
import type { NativeFiles } from './files';

export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;

const DEFAULT_TIMEOUT = 60000;

function nameOf(url: string): string {
  const last = new URL(url, 'http://x').pathname.split('/').pop() || 'download';
  try {
    return decodeURIComponent(last);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw segment still
    // serves as a name.
    return last;
  }
}

/**
 * Requests and uploads as in the browser build (the web view's fetch); downloads on
 * @capacitor/file-transfer, straight into a temporary file, with its progress reports.
 */
export function createNativeHttp(web: HttpPort, transfer: FileTransferApi, files: NativeFiles): HttpPort {
  return {
    request: (options) => web.request(options),
    upload: (options) => web.upload(options),
    async download(options: DownloadOptions): Promise<DownloadResponse> {
      const { ref, uri } = await files.newTemp(nameOf(options.url));
      const timeout = options.timeout ?? DEFAULT_TIMEOUT;
      const listener = options.onProgress
        ? await transfer.addListener('progress', (status) => {
            // The plugin reports the progress of its transfers to every listener, so events for
            // other URLs are dropped.
            if (status.type !== 'download' || status.url !== options.url) return;
            // With an unknown length the total is 0, which keeps progress at 0 instead of dividing
            // by it; 50 of 200 bytes gives 25.
            const total = status.lengthComputable ? status.contentLength : 0;
            options.onProgress?.({
              progress: total ? Math.floor((status.bytes / total) * 100) : 0,
              totalBytesWritten: status.bytes,
              totalBytesExpectedToWrite: total,
            });
          })
        : null;
      try {
        await transfer.downloadFile({
          url: options.url,
          path: uri,
          progress: !!options.onProgress,
          headers: options.header,
          connectTimeout: timeout,
          readTimeout: timeout,
        });
        return { statusCode: 200, tempFilePath: ref };
      } catch (err) {
        // A reply with an error status is a reply, as in the browser build; its empty temporary
        // file goes with the start-up clean-up.
        const status = (err as { data?: { httpStatus?: unknown } })?.data?.httpStatus;
        // A 404 therefore resolves with an empty path, and callers must check statusCode before
        // they use the file.
        if (typeof status === 'number' && status > 0) {
          return { statusCode: status, tempFilePath: '' };
        }
        const message = err instanceof Error ? err.message : String(err);
        const failure: HttpFailure = {
          errMsg: `downloadFile:fail ${message}`,
          kind: /time ?out/i.test(message) ? 'timeout' : 'network',
          cause: err,
        };
        throw failure;
      } finally {
        await listener?.remove();
      }
    },
  };
}
