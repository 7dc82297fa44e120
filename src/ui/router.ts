// The main window's routes, in hash history; each page is loaded when first shown.
import { createRouter, createWebHashHistory, type Router } from 'vue-router';

const placeholder = () => import('./common/RoutePlaceholder.vue');

export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/login', name: 'login', component: () => import('./home/login/LoginPage.vue') },
      { path: '/home', name: 'home', component: () => import('./home/HomePage.vue') },
      { path: '/exportPage', name: 'exportPage', component: placeholder },
    ],
  });
}
