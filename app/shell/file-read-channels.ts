// The bridge channels of file reads, previews and watchers. Every argument is page input: texts
// are taken as texts, and the paths go through the hardened checks inside each operation.
import type { DataUrlReadMax } from './data-url-read-max';
import {
  normalizePreviewTarget,
  readFileDataUrl,
  readFileDataUrlForAttach,
  readFileText,
  type FilePreviewContext,
} from './file-preview';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import type { PreviewWatchers } from './preview-watchers';
import { textOrEmpty as _text } from './value-checks';

export interface FileReadChannelDeps {
  dataUrlReadMax: Pick<DataUrlReadMax, 'maxBytes' | 'view' | 'persistDataUrlReadMaxMb'>;
  watchers: Pick<PreviewWatchers, 'watchPreviewFile' | 'watchDirectory' | 'stopPreviewFileWatch'>;
  /** The engine's working directory: where a relative preview target without a base resolves. */
  resolveMorvexCwd: () => string;
  /** Only for tests; the process's own values otherwise. */
  context?: FilePreviewContext;
}

export function registerFileReadChannels(ipc: IpcRegistry, deps: FileReadChannelDeps): void {
  const context = deps.context ?? {};
  registerChannels(ipc, {
    'morvex:readFileText': (_event, filePath) => readFileText(filePath, context),
    // The cap is read at each call, so a new setting applies to the next read.
    'morvex:readFileDataUrl': (_event, filePath) => readFileDataUrl(filePath, deps.dataUrlReadMax.maxBytes(), context),
    'morvex:readFileDataUrlForAttach': (_event, filePath) => readFileDataUrlForAttach(filePath, context),
    'morvex:data-url-read-max:get': () => deps.dataUrlReadMax.view(),
    'morvex:data-url-read-max:set': (_event, maxMb) => {
      deps.dataUrlReadMax.persistDataUrlReadMaxMb(maxMb);
      return deps.dataUrlReadMax.view();
    },
    'morvex:normalizePreviewTarget': (_event, target, baseDir) =>
      normalizePreviewTarget(_text(target), _text(baseDir), { ...context, resolveMorvexCwd: deps.resolveMorvexCwd }),
    // A watcher ends with the document that asked for it.
    'morvex:watchPreviewFile': (event, url) => deps.watchers.watchPreviewFile(_text(url), event.sender),
    'morvex:watchDirectory': (event, dir) => deps.watchers.watchDirectory(_text(dir), event.sender),
    'morvex:stopPreviewFileWatch': (_event, id) => deps.watchers.stopPreviewFileWatch(_text(id)),
  });
}
