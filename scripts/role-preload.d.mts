import type { Plugin } from 'vite'
export interface RoleHome {
  path: string
  js: string[]
  css: string[]
}
export declare const ROLE_HOMES: Record<string, { path: string; screen: string }>
export declare const SESSION_KEYS: { token: string; user: string }
export declare function bootScript(homes: Record<string, RoleHome>, keys?: { token: string; user: string }): string
export declare function chunkFiles(bundle: Record<string, unknown>, names: string[]): { js: string[]; css: string[] }
export declare function rolePreload(): Plugin
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}
export declare function signedInFrame(root?: string): (id: string, ctx: ModuleGraph) => string | null
