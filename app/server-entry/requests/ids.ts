// Record id forms of requests, their comment blocks and to-dos.
export const REQUEST_ID = /^req-[a-z0-9][a-z0-9-]{0,80}$/;
export const CR_ID = /^cr-[a-z0-9][a-z0-9-]{0,40}$/;
export const TODO_ID = /^todo-[a-z0-9][a-z0-9-]{0,80}$/;
