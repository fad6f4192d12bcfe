// Registers this group's module descriptors and custom pages, in workbench order.
export {};
