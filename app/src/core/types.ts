// The shared vocabulary of the client: the app state record, the page context and the
// whole module descriptor language. Module scripts are checked against these types.
import type { Life } from "./life";

/** Any record as the service sends it (ids of 16+ digits arrive as text). */
export type Row = Record<string, any>;

/** The envelope of every service answer. */
export interface Envelope<T = any> {
  code: number;
  data?: T;
  message?: string;
  /** set by the phone: the write was kept in the offline queue, not sent yet */
  queued?: boolean;
  /** set by the phone: a kept answer, read at this time, shown with no network */
  offlineAt?: number;
}

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface RequestOptions {
  method?: HttpMethod;
  body?: string;
  headers?: Record<string, string>;
  /** false: a 401 is not answered by a token refresh */
  retry?: boolean;
  /** aborts the request (a page's lifetime hands its own) */
  signal?: AbortSignal;
  /** the idempotency key of a write, instead of one derived from path and body */
  idemKey?: string;
  /** false: an unreachable service fails the request instead of keeping it for later */
  queue?: boolean;
}

export type ParamMap = Record<string, string | number | boolean | null | undefined>;

export interface UserRecord {
  userId: string;
  username: string;
  realName: string;
  tenantId: string;
  tenantName: string;
  roles: string[];
  modules: string[];
}

export interface SubState {
  state: string;
  overdue: number;
  closed: boolean;
}

export type BadgeStyle = "ok" | "warn" | "danger" | "info" | "gray";
export type ButtonStyle = "primary" | "blue" | "danger" | "gray" | "ghost";
/** A row action's styles: "ghost" is for header buttons and pages only. */
export type RowButtonStyle = Exclude<ButtonStyle, "ghost">;
/** Words some pages give buttons that name no style: they draw the plain button. */
export type PlainButtonWord = "warn" | "ok" | "info" | "green";

/** Option of a select or land multi-select. */
export interface Option {
  v: any;
  l: string;
  raw?: any;
}
export type StaticOption = { v: any; l: string; raw?: any } | string | number;

export interface ModalOptions {
  okText?: string;
  cancelText?: string;
  okOnly?: boolean;
  onOk?: (box: HTMLElement, body: HTMLElement) => boolean | undefined | void | Promise<unknown>;
  onCancel?: () => void;
}
export interface ModalHandles {
  /** ends when the dialog closes, for whatever reason */
  life: Life;
  mask: HTMLElement;
  box: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}
export interface ConfirmOptions {
  danger?: boolean;
  okText?: string;
}

export interface OptionSettings {
  rowsKey?: string;
  label?: string;
  value?: string;
  where?: (row: Row) => boolean;
  noCache?: boolean;
}

/** The record of framework operations handed to every mount and every hook call. */
export interface PageCtx {
  /** the page's lifetime: its timers, clean-ups and abort signal */
  life: Life;
  api(path: string, opts?: RequestOptions): Promise<Envelope>;
  get(path: string, params?: ParamMap): Promise<Envelope>;
  post(path: string, value?: unknown, opts?: Pick<RequestOptions, "idemKey">): Promise<Envelope>;
  put(path: string, value?: unknown, opts?: Pick<RequestOptions, "idemKey">): Promise<Envelope>;
  del(path: string): Promise<Envelope>;
  esc(v: unknown): string;
  toast(msg: string, ms?: number): void;
  confirm(msg: string, title?: string, opts?: ConfirmOptions): Promise<boolean>;
  modal(title: string, body: string, opts?: ModalOptions): ModalHandles;
  go(hash: string): void;
  replace(hash: string): void;
  back(): void;
  reload(): void;
  options(url: string, settings?: OptionSettings): Promise<Option[]>;
  fmtDate(v: unknown): string;
  fmtMoney(v: unknown): string;
  fmtNum(v: unknown, decimals?: number): string;
  user: UserRecord | null;
  hasPerm(p?: string | null): boolean;
  setTitle(t: string): void;
  fieldHtml(f: Field, value: unknown): string;
}

export type Cleanup = () => void;
export type Query = Record<string, string>;

export interface CustomPage {
  title?: string;
  back?: boolean;
  chrome?: boolean;
  cls?: string;
  mount(root: HTMLElement, query: Query, ctx: PageCtx): Cleanup | void | undefined;
  unmount?: Cleanup;
}

export interface Group {
  key: string;
  title: string;
  icon: string;
}

// ---- descriptor vocabulary ----

export interface CardLine {
  label: string;
  field?: string;
  /** inserted unescaped: the module escapes what it puts in */
  render?: (row: Row, index: number) => string;
  map?: Record<string, string | { l: string }>;
  money?: boolean;
  fmt?: (v: any, row: Row) => string;
  mono?: boolean;
  empty?: string;
}

export interface DetailLine {
  label: string;
  field?: string;
  /** result is escaped */
  render?: (row: Row) => string;
  empty?: string;
}

export interface Filter {
  name: string;
  label: string;
  placeholder?: string;
  options: StaticOption[];
  param?: string;
}

export interface Badge {
  field: string;
  map: Record<string, { l: string; cls: BadgeStyle }>;
}

export interface RowAction {
  key: string;
  label: string;
  /** "ghost", which rows do not know, draws the plain button like the other words */
  cls?: RowButtonStyle | PlainButtonWord | "ghost";
  perm?: string;
  show?: (row: Row) => boolean;
  run: (row: Row, ctx: PageCtx) => void;
}

export interface HeaderButton {
  key: string;
  label: string;
  cls?: ButtonStyle | PlainButtonWord;
  perm?: string;
  run: (ctx: PageCtx) => void;
}

export interface Thumb {
  srcField?: string;
  url?: (row: Row) => string;
  bound?: string;
  boundValue?: string;
  placeholderIcon?: string;
  placeholderText?: string;
  alt?: (row: Row) => string;
}

export type FieldType =
  | "text"
  | "textarea"
  | "number"
  | "tel"
  | "date"
  | "datetime"
  | "switch"
  | "select"
  | "landMulti"
  | "password"
  | "auto"
  | "html"
  | "hidden";

export interface WhenCond {
  field: string;
  in?: string[];
  eq?: unknown;
}

export interface Field {
  name: string;
  label?: string;
  type?: FieldType;
  required?: boolean;
  full?: boolean;
  default?: unknown;
  placeholder?: string;
  step?: string;
  rows?: number;
  hint?: string;
  onVal?: unknown;
  offVal?: unknown;
  options?: StaticOption[];
  dict?: string;
  optionsUrl?: string;
  optionsRows?: string;
  optionLabel?: string;
  optionValue?: string;
  optionsWhere?: (row: Row) => boolean;
  noCache?: boolean;
  allowEmpty?: boolean;
  html?: string;
  when?: WhenCond | WhenCond[];
  money?: boolean;
  fmt?: (v: any, row: Row) => string;
  mono?: boolean;
  detailEmpty?: boolean;
  /** written by the engine: the option list last loaded for this field */
  _opts?: Option[];
}

export interface ModuleDescriptor {
  // identity and placement
  key: string;
  title?: string;
  icon?: string;
  group?: string;
  hidden?: boolean;
  customEntry?: string;
  customList?: string;
  alias?: string;
  aliasQuery?: string;
  // list
  endpoint?: string;
  listPath?: string;
  pager?: "page" | "current" | "raw";
  size?: number | false;
  noPagination?: boolean;
  rowsKey?: string;
  extraParams?: ParamMap;
  search?: boolean;
  searchParam?: string;
  searchPlaceholder?: string;
  searchTip?: string;
  filters?: Filter[];
  headerButtons?: HeaderButton[];
  /** no 导出 on the list: set where the list is not one of the service's record lists */
  noExport?: boolean;
  titleField?: string;
  badge?: Badge;
  badges?: Badge[];
  lines?: CardLine[];
  thumb?: Thumb;
  circle?: boolean;
  actions?: RowAction[];
  // permissions and visibility
  /** the permission the service's reads of this module need: without it the tile and the routes are closed */
  permList?: string;
  perm?: string;
  permAdd?: string;
  permEdit?: string;
  permDelete?: string;
  canAdd?: boolean;
  canEdit?: boolean;
  canDelete?: boolean;
  canView?: boolean;
  view?: boolean;
  noView?: boolean;
  editShow?: (row: Row) => boolean;
  delShow?: (row: Row) => boolean;
  // records, form and detail
  noGet?: boolean;
  getPath?: (id: string) => string;
  createPath?: (body: Row) => string;
  updatePath?: (body: Row, loaded: Row) => string;
  deletePath?: ((row: Row) => string) | string;
  fields?: Field[];
  defaults?: Row;
  beforeSubmit?: (body: Row, isEdit: boolean, loaded: Row | null) => Row | undefined | void;
  afterCreate?: (id: string | number | null, body: Row, data: any) => void;
  afterSave?: (id: string | number | null, body: Row, isEdit: boolean) => void;
  onFormRender?: (root: HTMLElement, rec: Row, ctx: PageCtx) => void;
  detailRender?: (root: HTMLElement, row: Row, ctx: PageCtx) => void;
  detailLines?: DetailLine[];
  detailExtraHtml?: (row: Row) => string;
  onDetail?: (root: HTMLElement, row: Row, ctx: PageCtx) => void;
}

/** The one application object. Operations are attached by the core when it loads. */
export interface AppT {
  modules: Record<string, ModuleDescriptor>;
  moduleOrder: string[];
  groups: Record<string, Group>;
  groupOrder: string[];
  customs: Record<string, CustomPage>;
  BASE: string;
  TOKEN: string;
  REFRESH: string;
  USER: UserRecord | null;
  PERMS: string[] | null;
  SUB: SubState;
  rowCache: Record<string, Record<string, Row>>;
  optionCache: Record<string, Option[]>;
  LAST_LOC: { lat: number; lng: number } | null;

  // session (start-up)
  start(): void;
  hasPerm(p?: string | null): boolean;
  isPlatformAdmin(): boolean;
  moduleAllowed(d?: ModuleDescriptor | null): boolean;
  clearAuth(): void;
  setTab(tab: "home" | "notif" | "me" | ""): void;
  fetchNotifBadge(): void;
  // API client
  api(path: string, opts?: RequestOptions): Promise<Envelope>;
  get(path: string, params?: ParamMap): Promise<Envelope>;
  post(path: string, value?: unknown): Promise<Envelope>;
  put(path: string, value?: unknown): Promise<Envelope>;
  del(path: string): Promise<Envelope>;
  safeJson(text: string): any;
  renderSubBanner(): void;
  // router
  routes(): { segs: string[]; query: Query; raw: string };
  go(hash: string): void;
  replace(hash: string): void;
  back(): void;
  reload(): void;
  setTitle(t: string): void;
  chrome(showBack: boolean, hideChrome: boolean): void;
  makeCtx(life?: Life, opts?: { reload?: () => void }): PageCtx;
  // dialogs and formatting
  modal(title: string, body: string, opts?: ModalOptions): ModalHandles;
  confirm(msg: string, title?: string, opts?: ConfirmOptions): Promise<boolean>;
  toast(msg: string, ms?: number): void;
  esc(v: unknown): string;
  fmtDate(v: unknown): string;
  fmtMoney(v: unknown): string;
  fmtNum(v: unknown, decimals?: number): string;
  // registry
  registerModule(d: ModuleDescriptor): ModuleDescriptor;
  registerCustom(key: string, page: CustomPage): void;
  custom(key: string, page: CustomPage): void;
  // record engine
  loadOptions(url: string, settings?: OptionSettings): Promise<Option[]>;
  fieldControlHtml(f: Field, value: unknown): string;
  resolveRow(d: ModuleDescriptor, id: string, receiver: (row: Row | null) => void): void;
  cacheRows(d: ModuleDescriptor, rows: Row[]): void;
  cachedRow(d: ModuleDescriptor, id: string): Row | null;
  doDelete(d: ModuleDescriptor, row: Row, after: () => void): void;
  renderList(root: HTMLElement, key: string, query?: Query): void;
  renderForm(root: HTMLElement, key: string, id: string | null, query?: Query): Promise<void>;
  renderDetail(root: HTMLElement, key: string, id: string): Promise<void>;
  // app update, present once that subsystem is built
  autoCheckUpdate?(manual: boolean): void;
}

declare global {
  interface Window {
    App: AppT;
    Capacitor?: {
      isNativePlatform?: () => boolean;
      Plugins?: Record<string, any>;
    };
    esc?: (v: unknown) => string;
  }
}
