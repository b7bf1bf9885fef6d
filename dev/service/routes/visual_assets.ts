import { ok } from '../envelope';
import type { RouteModule } from '../route_module';

// The home page's hero visual. Public: no token is needed. The picture is a
// small drawing served by the service itself, so the app's path resolution
// against the service origin is exercised.

const heroImagePath = '/visual-assets/files/home-hero.svg';

const heroSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<rect width="320" height="180" fill="#F5F0E7"/>
<circle cx="250" cy="48" r="22" fill="#CB8A3E"/>
<path d="M0 180 L90 70 L150 140 L200 95 L320 180 Z" fill="#5C6B45"/>
<path d="M70 95 L90 70 L110 95 Z" fill="#FCFAF6"/>
</svg>
`;

export const visualAssetsRoutes: RouteModule = {
  name: 'visual-assets',
  register(app) {
    app.get('/visual-assets/home-hero', async () =>
      ok({
        key: 'home-hero-local',
        title: '轻装出发，山野随行',
        subtitle: '本地服务提供的首页视觉',
        imageUrl: null,
        contentPath: `/api/v1${heroImagePath}`,
        sortOrder: 0,
        scene: 'home',
        cta: null,
        targetType: null,
        targetValue: null,
      }),
    );
    app.get(heroImagePath, async (_request, reply) =>
      reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=300').send(heroSvg),
    );
  },
};
