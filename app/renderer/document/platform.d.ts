// What every place this folder runs offers, the page and the host alike: base64 and the text
// decoder. Declared here because this folder is compiled with neither the browser's nor Node's
// own declarations, so that it can use nothing else of either.
declare function atob(data: string): string;
declare function btoa(data: string): string;
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
