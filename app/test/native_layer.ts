// A recording stand-in for the phone's native side of Capacitor. The phone's bridge announces each
// native plugin with its methods (`Capacitor.PluginHeaders`) and carries calls through
// `Capacitor.nativePromise`; this fake does the same from the plugins' installed Android and iOS
// sources, so the JS side under test (ours and the plugins' own) runs unchanged, and a method the
// phone lacks fails as it would there.
import { commands } from 'vitest/browser';
import type { SourceFile } from './native_sources';

type ReturnType = 'promise' | 'callback' | 'none';

export interface NativePlugin {
  name: string;
  /** the methods the native side offers */
  methods: Map<string, ReturnType>;
  /** the call options the plugin's native code reads, anywhere in its package */
  reads: Set<string>;
}

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

const androidMethod =
  /@PluginMethod(?:\s*\(([^)]*)\))?\s+(?:@\w+(?:\([^)]*\))?\s+)*(?:(?:public|override)\s+)*(?:void|fun)\s+(\w+)/g;
const androidRead = /call\.get\w*\(\s*"(\w+)"/g;
const iosMethod = /CAPPluginMethod\(\s*name:\s*"(\w+)"|(?:\.init|CAPPluginMethod)\(\s*#selector\((\w+)\)/g;

function returnType(annotation: string | undefined): ReturnType {
  if (annotation?.includes('RETURN_CALLBACK')) return 'callback';
  if (annotation?.includes('RETURN_NONE')) return 'none';
  return 'promise';
}

function androidPlugins(files: SourceFile[]): NativePlugin[] {
  const reads = new Set(files.flatMap((f) => [...f.text.matchAll(androidRead)].map((m) => m[1])));
  const plugins: NativePlugin[] = [];
  for (const { text } of files) {
    const at = text.search(/@CapacitorPlugin\b/);
    if (at < 0) continue;
    const declared = /@CapacitorPlugin\s*\(\s*name\s*=\s*"(\w+)"/.exec(text)?.[1];
    // Without a name in the annotation, the class name is the plugin's name.
    const name = declared ?? /class\s+(\w+)/.exec(text.slice(at))?.[1];
    if (!name) continue;
    const methods = new Map([...text.matchAll(androidMethod)].map((m) => [m[2], returnType(m[1])] as const));
    plugins.push({ name, methods, reads });
  }
  return plugins;
}

function iosPlugins(files: SourceFile[]): NativePlugin[] {
  const plugins: NativePlugin[] = [];
  for (const { text } of files) {
    const name = /jsName\s*=\s*"(\w+)"/.exec(text)?.[1];
    if (!name) continue;
    const methods = new Map(
      [...text.matchAll(iosMethod)].map((m) => [m[1] ?? m[2], 'promise' as ReturnType] as const),
    );
    plugins.push({ name, methods, reads: new Set() });
  }
  return plugins;
}

/** The native plugins an installed package brings to one OS, read from its sources. */
export async function nativePlugins(pkg: string, os: 'android' | 'ios'): Promise<NativePlugin[]> {
  const files = await commands.nativePluginSources(pkg, os);
  if (files.length === 0) throw new Error(`${pkg} ships no ${os} sources`);
  return os === 'android' ? androidPlugins(files) : iosPlugins(files);
}

export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface CapacitorGlobal {
  PluginHeaders?: { name: string; methods: { name: string; rtype: ReturnType }[] }[];
  nativePromise?: (plugin: string, method: string, options?: Record<string, unknown>) => Promise<unknown>;
  nativeCallback?: (plugin: string, method: string) => string;
}

/**
 * Makes this page look like an Android web view whose native side has `plugins` and answers
 * through `answer`. Must run before any plugin registers (before the app's modules load).
 */
export function installNativeLayer(
  plugins: NativePlugin[],
  answer: (call: NativeCall) => unknown,
): { calls: NativeCall[] } {
  const calls: NativeCall[] = [];
  const win = window as unknown as { androidBridge?: object; Capacitor?: CapacitorGlobal };
  // Capacitor tells an Android shell by this object; the messages go through `nativePromise` below.
  win.androidBridge = { postMessage() {} };
  win.Capacitor ??= {};
  const cap = win.Capacitor;
  cap.PluginHeaders = plugins.map((p) => ({
    name: p.name,
    methods: [...p.methods].map(([name, rtype]) => ({ name, rtype })),
  }));
  cap.nativePromise = async (plugin, method, options = {}) => {
    const known = plugins.find((p) => p.name === plugin)?.methods.has(method);
    if (!known)
      throw new NativeError(`"${plugin}.${method}()" is not implemented on android`, 'UNIMPLEMENTED');
    const call = { plugin, method, options: { ...options } };
    calls.push(call);
    return answer(call);
  };
  cap.nativeCallback = (plugin, method) => {
    throw new NativeError(`no callbacks in this fake (${plugin}.${method})`);
  };
  return { calls };
}
