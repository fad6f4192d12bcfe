/*
 * Holds what archive descriptors have in common: a function that derives the shared settings from
 * a few arguments, and a badge for records that are active or inactive.
 */
import type { Badge, ModuleDescriptor } from "../../core/types";

/** What every archive shares: paged by `page`, no GET by id, titled by name, rights per module. */
export function archive(
  key: string,
  title: string,
  icon: string,
  endpoint: string,
  size: number,
  searchPlaceholder: string,
): Pick<
  ModuleDescriptor,
  | "key"
  | "title"
  | "icon"
  | "group"
  | "endpoint"
  | "pager"
  | "size"
  | "noGet"
  | "searchParam"
  | "searchPlaceholder"
  | "titleField"
  | "permList"
  | "permAdd"
  | "permEdit"
  | "permDelete"
> {
  // The key also goes into the rights: "farmer" gives "archive:farmer:list", so renaming a key
  // changes the permissions asked for. The delete right ends in "remove".
  return {
    key,
    title,
    icon,
    group: "archive",
    endpoint,
    pager: "page",
    size,
    noGet: true,
    searchParam: "keyword",
    searchPlaceholder,
    titleField: "name",
    permList: `archive:${key}:list`,
    permAdd: `archive:${key}:add`,
    permEdit: `archive:${key}:edit`,
    permDelete: `archive:${key}:remove`,
  };
}

/**
 * Maps the stored status codes to the label and the style class shown.
 */
export const ACTIVE_BADGE: Badge = {
  field: "status",
  map: { active: { l: "正常", cls: "ok" }, inactive: { l: "停用", cls: "danger" } },
};
