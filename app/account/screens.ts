export { avatar } from "./avatar-screen.tsx";
export { home } from "./home-screen.tsx";
export { leaderboard } from "./leaderboard-screen.tsx";
export { register } from "./register-screen.tsx";
