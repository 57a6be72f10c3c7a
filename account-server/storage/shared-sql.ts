// What both storage engines say alike.

/** How many keys (devices) an account keeps; the oldest beyond these are dropped. */
export const keysPerAccount = 10;

/** The columns of an account as the protocol returns it, with its teacher through its class. */
export const accountColumns = `a.id, a.name, a.email, t.name AS teacher, a.avatar, a.score, a.level
  FROM accounts a LEFT JOIN classes c ON c.id = a.class_id LEFT JOIN teachers t ON t.id = c.teacher_id`;
